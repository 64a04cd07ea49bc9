// The signed-in user; identity tokens stay on this side.
import { type AuthState, Services } from '../../../core/bridge/contract';
import type { AuthService } from '../../services/auth_service';
import { type BridgeHost, method } from '../bridge_host';

export function bindAuth(bridge: BridgeHost, auth: AuthService): void {
  bridge.expose(Services.auth, {
    notifier: auth,
    snapshot: (): AuthState => auth.snapshot(),
    methods: {
      signInWithGoogle: method([], () => auth.signInWithGoogle()),
      switchGoogleAccount: method([], () => auth.switchGoogleAccount()),
      signInViaBrowserFallback: method([], () => auth.signInViaBrowserFallback()),
      signOut: method([], () => auth.signOut()),
    },
  });
}
