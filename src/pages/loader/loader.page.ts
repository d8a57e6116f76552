import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { LaunchLink } from '../../app/launch-link';
import { NavService } from '../../app/navigation.service';
import { AuthProvider } from '../../providers/auth/auth';
import { SignedIn } from '../../providers/auth/signed-in';

/**
 * The start-up screen: each time it is entered it chooses the first real screen. A link or reload at
 * launch goes through it too: the linked screen opens only when the decision would have opened the home
 * dashboard, so a signed-out member gets the login and a forced password change is always made first;
 * the link waits for the decision after them.
 */
@Component({
  selector: 'app-loader',
  templateUrl: './loader.page.html',
  styleUrl: './loader.page.scss',
  imports: [IonContent],
})
export class LoaderPage {
  private readonly nav = inject(NavService);
  private readonly link = inject(LaunchLink);
  private readonly auth = inject(AuthProvider);
  private readonly signedIn = inject(SignedIn);

  protected readonly loading_text = signal('');

  ionViewDidEnter(): Promise<void> {
    this.loading_text.set('Loading...');
    return this.appInit();
  }

  /**
   * Login when the back-office refuses the stored token; otherwise the forced password change, or the
   * linked screen, or the home dashboard.
   */
  async appInit(): Promise<void> {
    if (await this.link.openSignedOutScreen()) return;
    try {
      await this.auth.authenticated();
    } catch {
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
