import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { Config } from '../../app/config';
import { NavService } from '../../app/navigation.service';
import { AuthProvider, User } from '../../providers/auth/auth';
import { EventBus } from '../../platform/event-bus';
import { KeyValueStorage } from '../../platform/storage';

/** The start-up screen: each time it is entered it chooses the first real screen. */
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

  /** Login when the back-office refuses the stored token; otherwise home, or the forced password change. */
  async appInit(): Promise<void> {
    try {
      await this.auth.authenticated();
    } catch {
      await this.nav.setRoot('LoginPage');
      return;
    }
    await this.updateStorage();
    const user = await this.storage.get<User>(this.config.storageUserKey).catch(() => null);
    if (!user) {
      // Accepted token but no member record (its fetch failed at sign-in): sign in again.
      await this.nav.setRoot('LoginPage');
      return;
    }
    // The menu shows whoever signed in last, also after a sign-out and a sign-in as someone else.
    this.bus.publish(this.config.eventsUserUpdated, { user });
    await this.nav.setRoot(user.force_password_change ? 'ChangePasswordPage' : 'HomePage');
  }

  /** The start-up does not refresh the event cache. */
  async updateStorage(): Promise<void> {
    return;
  }
}
