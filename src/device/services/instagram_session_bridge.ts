// Signs in to or out of the Instagram web session through the host. A sign-in counts only when
// the host hands back a cookie that actually holds a session, by the same test the settings use.
import { cookieHasSession } from '../../core/settings_types';
import type { AppSettingsController } from '../core/app_state';

export interface ConnectOptions {
  /** Clear the host's web session first, so the user can pick another account. */
  clearBeforeLogin?: boolean;
}

export class InstagramSessionBridge {
  /** Answers true when a usable session was obtained and stored; every failure answers false. */
  static async connectAccount(
    settings: AppSettingsController,
    { clearBeforeLogin = false }: ConnectOptions = {},
  ): Promise<boolean> {
    try {
      const answer = await settings.host.invokeMethod('connectInstagramSession', {
        clearBeforeLogin: clearBeforeLogin === true,
      });
      const map = isMap(answer) ? answer : null;
      const cookie = typeof map?.cookie === 'string' ? map.cookie : '';
      const userId = accountId(map?.userId);
      if (!cookieHasSession(cookie.trim())) return false;
      await settings.setInstagramSession(cookie, userId);
      return true;
    } catch {
      return false;
    }
  }

  /** Clears the host's web session (its failure does not matter), then the stored one. */
  static async disconnectAccount(settings: AppSettingsController): Promise<void> {
    try {
      await settings.host.invokeMethod('clearInstagramSession');
    } catch {
      // the local session is cleared all the same
    }
    await settings.clearInstagramSession();
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

// account ids are numeric on that platform; a host may answer them as numbers
function accountId(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}
