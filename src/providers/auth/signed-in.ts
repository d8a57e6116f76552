import { Injectable, inject, signal } from '@angular/core';

import { Config } from '../config';
import { EventBus } from '../../platform/event-bus';
import { KeyValueStorage } from '../../platform/storage';
import type { User as WireUser } from '../../../contract';

/**
 * The signed-in member as the back-office sends it; stored whole under "active_user". The association's
 * back-office may leave out any field.
 */
export type User = Partial<WireUser>;

/** How often the stored member record is read again while none is there. */
export const USER_POLL_MS = 3000;

/**
 * Who is signed in: the access token as stored, the member's record, and whether a member is signed in
 * now (the back-office accepted the stored token at start-up, or a sign-in has just succeeded; false until
 * then, and after a sign-out or a refused token check). It is the one owner of the member's record: the
 * side menu and the screens read `user`, and it alone publishes "user_updated" when the back-office hands
 * over a changed record. `AuthProvider` keeps it up to date; the HTTP client and the error reporter ask it.
 */
@Injectable({ providedIn: 'root' })
export class SignedIn {
  private readonly storage = inject(KeyValueStorage);
  private readonly config = inject(Config);
  private readonly bus = inject(EventBus);
  private readonly state = signal(false);
  private readonly record = signal<User | undefined>(undefined);
  private watching = false;

  readonly now = this.state.asReadonly();
  /** The member's record: the one stored, or the one the back-office handed over last; undefined before. */
  readonly user = this.record.asReadonly();

  set(signedIn: boolean): void {
    this.state.set(signedIn);
  }

  /** The stored access token; null when there is none. */
  token(): Promise<string | null> {
    return this.storage.get<string>(this.config.storageTokenKey);
  }

  /** Reads the stored member record into `user`; null when there is none or it cannot be read. */
  async loadStored(): Promise<User | null> {
    const user = await this.storage.get<User>(this.config.storageUserKey).catch(() => null);
    if (user) this.record.set(user);
    return user;
  }

  /**
   * Reads the stored record, and while there is none reads it again every 3000 ms, with no limit; the
   * reads stop at the first record found. Asked for again while it runs, it changes nothing.
   */
  watchStored(): void {
    if (this.watching) return;
    this.watching = true;
    const read = (): void => {
      void this.loadStored().then((user) => {
        if (user) this.watching = false;
        else setTimeout(read, USER_POLL_MS);
      });
    };
    read();
  }

  keepToken(token: string): Promise<void> {
    return this.storage.set(this.config.storageTokenKey, token);
  }

  /** Stores the record the back-office handed over, then takes it as `user` and tells the app. */
  async keepUser(user: User): Promise<void> {
    await this.storage.set(this.config.storageUserKey, user);
    this.record.set(user);
    this.bus.publish(this.config.eventsUserUpdated, { user });
  }

  /** Forgets the member at once; resolves once the storage holds neither the record nor the token. */
  async forget(): Promise<void> {
    this.record.set(undefined);
    this.state.set(false);
    await Promise.all([
      this.storage.remove(this.config.storageUserKey),
      this.storage.remove(this.config.storageTokenKey),
    ]);
  }
}
