import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { Config } from '../../app/config';
import { NavService } from '../../app/navigation.service';
import { PageName } from '../../app/pages';
import { AuthProvider, User } from '../../providers/auth/auth';
import { EventBus } from '../../platform/event-bus';
import { KeyValueStorage } from '../../platform/storage';

/** Screens for someone who is not signed in: a link to one of them opens it without the token check. */
const SIGNED_OUT_SCREENS: readonly PageName[] = [
  'LoginPage',
  'RegisterPage',
  'TermsandconditionsPage',
  'ForgotPasswordPage',
];

/**
 * Screens that show a record handed over by the screen beneath (an event, a session list's event): a link
 * cannot carry it, so a link to one of them opens the home dashboard, without the failure alert the
 * screen would put up for a record it never got.
 */
const RECORD_SCREENS: readonly PageName[] = [
  'EventDetailsPage',
  'RsvpPage',
  'MyEventDetailsPage',
  'PurchasePage',
  'SessionListPage',
];

/**
 * The start-up screen: each time it is entered it chooses the first real screen. A link or reload at
 * launch goes through it too: the linked screen opens only when the decision would have opened the home
 * dashboard, so a signed-out member gets the login and a forced password change is always made first.
 */
@Component({
  selector: 'app-loader',
  templateUrl: './loader.page.html',
  styleUrl: './loader.page.scss',
  imports: [IonContent],
})
export class LoaderPage {
  private readonly nav = inject(NavService);
  private readonly auth = inject(AuthProvider);
  private readonly storage = inject(KeyValueStorage);
  private readonly config = inject(Config);
  private readonly bus = inject(EventBus);

  protected readonly loading_text = signal('');

  ionViewDidEnter(): Promise<void> {
    this.loading_text.set('Loading...');
    return this.appInit();
  }

  /**
   * Login when the back-office refuses the stored token; otherwise the forced password change, or the
   * screen linked at launch, or the home dashboard.
   */
  async appInit(): Promise<void> {
    const link = this.nav.takeLink();
    if (link && SIGNED_OUT_SCREENS.includes(link) && (await this.open(link))) return;
    try {
      await this.auth.authenticated();
    } catch {
      await this.nav.setRoot('LoginPage');
      return;
    }
    await this.updateStorage();
    const user = await this.storage.get<User>(this.config.storageUserKey).catch(() => null);
    if (!user) {
      // Accepted token but no member record (its fetch failed at sign-in): sign in again, signed out.
      this.auth.logout();
      await this.nav.setRoot('LoginPage');
      return;
    }
    // The menu shows whoever signed in last, also after a sign-out and a sign-in as someone else.
    this.bus.publish(this.config.eventsUserUpdated, { user });
    if (user.force_password_change) {
      // Alone and without the menu: the new password comes first.
      await this.nav.setRoot('ChangePasswordPage', undefined, { menu: false });
      return;
    }
    // A linked screen that cannot open (its guard refused, or it needs what a link cannot carry) gives way.
    if (link && !RECORD_SCREENS.includes(link) && (await this.open(link))) return;
    await this.nav.setRoot('HomePage');
  }

  /** The start-up does not refresh the event cache. */
  async updateStorage(): Promise<void> {
    return;
  }

  private open(name: PageName): Promise<boolean> {
    return this.nav.setRoot(name).catch(() => false);
  }
}
