// For component tests that open other screens: fetches the code of every screen that is a chunk of
// its own, so opening one shows it at once, as it does in the app once the code was fetched ahead.
import { APP_ROUTES } from '../../src/ui/app_routes';
import { miniPlayerBarCode } from '../../src/ui/screens/player/mini_player_slot';

export async function loadScreenCode(): Promise<void> {
  await Promise.all([
    ...Object.values(APP_ROUTES).map((route) => route.preload()),
    miniPlayerBarCode.preload(),
  ]);
}
