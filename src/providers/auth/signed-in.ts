import { Injectable, signal } from '@angular/core';

/**
 * Whether a member is signed in: the back-office accepted the stored token at start-up, or a sign-in has
 * just succeeded. False until then, and after a sign-out or a refused token check. Kept by `AuthProvider`;
 * the side menu and its button follow it.
 */
@Injectable({ providedIn: 'root' })
export class SignedIn {
  private readonly state = signal(false);

  readonly now = this.state.asReadonly();

  set(signedIn: boolean): void {
    this.state.set(signedIn);
  }
}
