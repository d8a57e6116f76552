import { Injectable, inject, signal } from '@angular/core';

import { Config } from '../config';
import { KeyValueStorage } from '../../platform/storage';
import type { User as WireUser } from '../../../contract';

/**
 * The signed-in member as the back-office sends it; stored whole under "active_user". The association's
 * back-office may leave out any member.
 */
export type User = Partial<WireUser>;

/**
 * Who is signed in: the access token and the member's record as stored, and whether a member is signed in
 * now (the back-office accepted the stored token at start-up, or a sign-in has just succeeded; false until
 * then, and after a sign-out or a refused token check). `AuthProvider` keeps it up to date; the HTTP client,
 * the error reporter, the side menu and the screens ask it.
 */
@Injectable({ providedIn: 'root' })
export class SignedIn {
  private readonly storage = inject(KeyValueStorage);
  private readonly config = inject(Config);
  private readonly state = signal(false);

  readonly now = this.state.asReadonly();

  set(signedIn: boolean): void {
    this.state.set(signedIn);
  }

  /** The stored access token; null when there is none. */
  token(): Promise<string | null> {
    return this.storage.get<string>(this.config.storageTokenKey);
  }

  /** The stored member record; null when there is none or it cannot be read. */
  user(): Promise<User | null> {
    return this.storage.get<User>(this.config.storageUserKey).catch(() => null);
  }

  keepToken(token: string): Promise<void> {
    return this.storage.set(this.config.storageTokenKey, token);
  }

  keepUser(user: User): Promise<void> {
    return this.storage.set(this.config.storageUserKey, user);
  }

  /** Forgets the member at once; the removals from the storage finish later. */
  forget(): void {
    void this.storage.remove(this.config.storageUserKey);
    void this.storage.remove(this.config.storageTokenKey);
    this.state.set(false);
  }
}
