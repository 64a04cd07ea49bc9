// The app's named routes, each screen a chunk of its own: fetched the first time it opens, or
// ahead of that (the splash fetches the screen it will leave for; home, once it shows, the ones it
// opens while the page is idle).
import { lazyView } from './core/navigation/lazy_view';
import type { RouteTable } from './core/navigation/routes';

export const APP_ROUTES: RouteTable = {
  home: lazyView(() => import('./screens/home/home_screen').then((m) => m.HomeScreen)),
  downloads: lazyView(() => import('./screens/downloads/downloads_screen').then((m) => m.DownloadsScreen)),
  player: lazyView(() => import('./screens/player/media_player_screen').then((m) => m.MediaPlayerScreen)),
  fingerprint: lazyView(() =>
    import('./screens/fingerprint/fingerprint_screen').then((m) => m.FingerprintScreen),
  ),
  settings: lazyView(() => import('./screens/settings/settings_screen').then((m) => m.SettingsScreen)),
  login: lazyView(() => import('./screens/auth/login_screen').then((m) => m.LoginScreen)),
  onboarding: lazyView(() =>
    import('./screens/onboarding/onboarding_screen').then((m) => m.OnboardingScreen),
  ),
};
