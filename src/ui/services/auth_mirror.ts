import { type AuthState, Services } from '../../core/bridge/contract';
import type { BridgeClient } from '../bridge/bridge_client';
import { ServiceMirror } from './service_mirror';

/** The signed-in user as the page sees it; tokens stay on the device. */
export class AuthService extends ServiceMirror<AuthState> {
  constructor(bridge: BridgeClient, initial: AuthState) {
    super(bridge, Services.auth, initial);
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
