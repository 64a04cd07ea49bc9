import { type AuthState, Services } from '../../core/bridge/contract';
import type { BridgeClient } from '../bridge/bridge_client';
import { ServiceMirror } from './service_mirror';

export type AuthUser = NonNullable<AuthState['user']>;

/** The signed-in user as the page sees it; tokens stay on the device. */
export class AuthService extends ServiceMirror<AuthState> {
  constructor(bridge: BridgeClient, initial: AuthState) {
    super(bridge, Services.auth, initial);
  }

  /** The user's name as the device worked it out (profile, then provider profiles), or null. */
  static displayNameFor(user: AuthUser | null | undefined): string | null {
    return user?.displayName ?? null;
  }
  static emailFor(user: AuthUser | null | undefined): string | null {
    return user?.email ?? null;
  }
  static photoUrlFor(user: AuthUser | null | undefined): string | null {
    return user?.photoUrl ?? null;
  }
  /** The short code of the last sign-in failure, or null. */
  static errorCodeFor(service: AuthService): string | null {
    return service.errorCode;
  }

  get isAuthenticated(): boolean {
    return this._state.isAuthenticated;
  }
  get currentUser(): AuthState['user'] {
    return this._state.user;
  }
  get busy(): boolean {
    return this._state.busy;
  }
  get lastError(): string | null {
    return this._state.lastError;
  }
  get errorCode(): string | null {
    return this._state.errorCode;
  }

  signInWithGoogle(): Promise<boolean> {
    return this.invoke('signInWithGoogle');
  }
  switchGoogleAccount(): Promise<boolean> {
    return this.invoke('switchGoogleAccount');
  }
  signInViaBrowserFallback(): Promise<boolean> {
    return this.invoke('signInViaBrowserFallback');
  }
  signOut(): Promise<void> {
    return this.invoke('signOut');
  }
}
