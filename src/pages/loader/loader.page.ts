import { HttpErrorResponse } from '@angular/common/http';
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

import { LaunchLink } from '../../app/launch-link';
import { NavService } from '../../app/navigation.service';
import { AuthProvider } from '../../providers/auth/auth';
import { SignedIn } from '../../providers/auth/signed-in';

/** How long the launch waits for the token check before it draws the start-up screen. */
const QUICK_ANSWER_MS = 200;

/**
 * The start-up screen: each time it is entered it chooses the first real screen. A link or reload at
 * launch goes through it too: the linked screen opens only when the decision would have opened the home
 * dashboard, so a signed-out member gets the login and a forced password change is always made first;
 * the link waits for the decision after them. A token check that gets no answer, or a failure of the
 * back-office itself, keeps the member signed in and says so, with "Try again".
 */
@Component({
  selector: 'app-loader',
  templateUrl: './loader.page.html',
  styleUrl: './loader.page.scss',
  imports: [IonContent, IonButton],
})
export class LoaderPage {
  private readonly nav = inject(NavService);
  private readonly link = inject(LaunchLink);
  private readonly auth = inject(AuthProvider);
  private readonly signedIn = inject(SignedIn);

  /** The decision was made before the screen was drawn (see `canEnter`). */
  private decided = false;

  protected readonly loading_text = signal('');
  /** Why the token could not be checked; shown with "Try again" in place of the spinner. */
  protected readonly unreachable = signal<string | undefined>(undefined);

  /**
   * Asked before the start-up screen is drawn. At launch, when the back-office accepts the stored token
   * at once, the decision is made there and then and the screen it opens is the first one drawn: no flash
   * of the start-up screen before it, and no time spent drawing it. Otherwise the start-up screen is shown
   * and decides once entered.
   */
  async canEnter(): Promise<boolean> {
    if (!(await this.auth.acceptedEarly(QUICK_ANSWER_MS))) return true;
    try {
      await this.appInit();
    } catch {
      // Shown after all, to decide again once entered.
    }
    this.decided = this.nav.topName() !== undefined;
    return !this.decided;
  }

  ionViewDidEnter(): Promise<void> {
    return this.decided ? Promise.resolve() : this.appInit();
  }

  /** "Try again": the whole decision once more. */
  protected tryAgain(): Promise<void> {
    return this.appInit();
  }

  /**
   * The login when no token is stored or the back-office refuses it; the start-up screen with the reason
   * when the back-office cannot say; otherwise the forced password change, or the linked screen, or the
   * home dashboard.
   */
  async appInit(): Promise<void> {
    this.unreachable.set(undefined);
    this.loading_text.set('Loading...');
    if (await this.link.openSignedOutScreen()) return;
    if (!(await this.signedIn.token().catch(() => null))) {
      await this.nav.setRoot('LoginPage');
      return;
    }
    try {
      await this.auth.authenticated();
    } catch (error) {
      const reason = unansweredCheck(error);
      if (reason) {
        this.unreachable.set(reason);
        return;
      }
      // A refused token is of no more use: the next start opens the login at once.
      this.auth.logout();
      await this.nav.setRoot('LoginPage');
      return;
    }
    await this.updateStorage();
    const user = await this.signedIn.loadStored();
    if (!user) {
      // Accepted token but no member record (its fetch failed at sign-in): sign in again, signed out.
      this.auth.logout();
      await this.nav.setRoot('LoginPage');
      return;
    }
    if (user.force_password_change) {
      // Alone and without the menu: the new password comes first.
      await this.nav.setRoot('ChangePasswordPage', undefined, { menu: false });
      return;
    }
    await this.link.openLinkedOrHome();
  }

  /** The start-up does not refresh the event cache. */
  async updateStorage(): Promise<void> {
    return;
  }
}

export const CHECK_UNREACHABLE = 'The ZAVRE service could not be reached.';
export const CHECK_UNAVAILABLE = 'The ZAVRE service is unavailable right now.';

/**
 * What kept the back-office from saying whether it takes the token (no answer, a failure of its own, too
 * many requests), or undefined when it refused the token (401, 403).
 */
export function unansweredCheck(error: unknown): string | undefined {
  if (!(error instanceof HttpErrorResponse)) return undefined;
  if (error.status === 0) return CHECK_UNREACHABLE;
  if (error.status === 401 || error.status === 403) return undefined;
  return CHECK_UNAVAILABLE;
}
