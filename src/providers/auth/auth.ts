import { inject, Injectable } from '@angular/core';

import { Config } from '../config';
import { AuthHttp } from '../api/auth-http';
import { SignedIn, User } from './signed-in';
import type {
  Credentials,
  NewAccount as WireNewAccount,
  TokenAnswer as WireTokenAnswer,
  TokenCheckAnswer as WireTokenCheckAnswer,
} from '../../../contract';

/** What the sign-in sends. */
export type { Credentials };

/** The token answer, of which only `access_token` is read. */
export type TokenAnswer = Pick<WireTokenAnswer, 'access_token'> & Partial<WireTokenAnswer>;

/** The registration form also names `password_confirmation`, which it never fills. */
export type NewAccount = WireNewAccount & { password_confirmation?: string };

/** Answer of "/register/token"; the association's back-office may leave out any field. */
export type TokenCheckAnswer = Partial<WireTokenCheckAnswer>;

interface UserAnswer {
  user: User;
}

/**
 * The back-office issued a token but the member's record could not be fetched or kept; `cause` is that
 * failure. Nothing of the sign-in is left stored.
 */
export class MemberRecordFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('Error while storing user.');
    this.name = 'MemberRecordFailure';
  }
}

/** Signs the member in and out with the back-office, and the account calls; `SignedIn` keeps who it is. */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly http = inject(AuthHttp);
  private readonly config = inject(Config);
  private readonly signedIn = inject(SignedIn);

  /** A token check asked for ahead of the start-up screen, handed to the next `authenticated()`. */
  private early: Promise<unknown> | undefined;

  async authenticated(): Promise<unknown> {
    const early = this.early;
    this.early = undefined;
    try {
      const answer = await (early ?? this.http.get(this.url('protected')));
      this.signedIn.set(true);
      return answer;
    } catch (error) {
      this.signedIn.set(false);
      throw error;
    }
  }

  /**
   * Asks the back-office about the stored token now, while the start-up screen's code still loads; the
   * next `authenticated()` takes this answer. A sign-in or sign-out before then drops it.
   */
  checkTokenEarly(): void {
    if (this.early) return;
    this.early = this.http.get(this.url('protected'));
    this.early.catch(() => undefined);
  }

  /**
   * Whether the token check asked for ahead of the start-up screen is accepted within `ms`; false when it
   * is refused or fails, when it takes longer, or when none is waiting. It stays for `authenticated()`.
   */
  acceptedEarly(ms: number): Promise<boolean> {
    const early = this.early;
    if (!early) return Promise.resolve(false);
    return Promise.race([
      early.then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
    ]);
  }

  /**
   * Signs in; the token is stored before the member's record is fetched with it. When the record cannot be
   * fetched or kept, the token is removed again and the sign-in fails with `MemberRecordFailure`: a
   * failed sign-in leaves no one signed in.
   */
  async login(credentials: Credentials): Promise<TokenAnswer> {
    this.early = undefined;
    const answer = await this.http.post<TokenAnswer>(this.url('auth/token'), credentials);
    await this.signedIn.keepToken(answer?.access_token);
    try {
      await this.refreshUser();
    } catch (error) {
      await this.signedIn.forget().catch(() => undefined);
      throw new MemberRecordFailure(error);
    }
    this.signedIn.set(true);
    return answer;
  }

  /** Fetches and keeps the member's record; an answer without one fails and keeps nothing. */
  async refreshUser(): Promise<UserAnswer> {
    const answer = await this.http.get<UserAnswer>(this.url('user'));
    const user: unknown = answer?.user;
    if (user === null || typeof user !== 'object' || Array.isArray(user)) {
      throw new Error('The answer holds no member record.');
    }
    await this.signedIn.keepUser(answer.user);
    return answer;
  }

  /** Updates the profile; `avatar` is Base64 JPEG data or null, `bio` is left out when not given. */
  async storeProfile(bio: string | undefined, avatar: string | null, filename: string): Promise<User> {
    const answer = await this.http.post<UserAnswer>(this.url('users/profile'), { avatar, filename, bio });
    await this.signedIn.keepUser(answer?.user);
    return answer?.user;
  }

  forgotPassword(email: string): Promise<unknown> {
    return this.http.post(this.url('users/forgot-password'), { email });
  }

  /** Registers a new account and then signs in with its e-mail address as typed. */
  async register(account: NewAccount): Promise<unknown> {
    const answer = await this.http.post(this.url('register'), account);
    await this.login({ username: account.email, password: account.password });
    return answer;
  }

  /** Registers an existing member by ID number. */
  checkToken(token: string): Promise<TokenCheckAnswer> {
    return this.http.post<TokenCheckAnswer>(this.url('register/token'), { token });
  }

  async changePassword(password: string): Promise<void> {
    await this.http.post(this.url('users/change-password'), { password });
  }

  /** Forgets the member at once; the removals from the storage finish later. */
  logout(): void {
    this.early = undefined;
    this.signedIn
      .forget()
      .catch((error: unknown) => console.error('The sign-out could not be stored.', error));
  }

  private url(path: string): string {
    return `${this.config.apiUrl}/${path}`;
  }
}
