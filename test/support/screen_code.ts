// For component tests that open other screens: fetches the code of every screen that is a chunk of
// its own, so opening one shows it at once, as it does in the app once the code was fetched ahead.
import { ScreenCode } from '../../src/ui/screens/screen_routes';

export async function loadScreenCode(): Promise<void> {
  await Promise.all(Object.values(ScreenCode).map((code) => code.preload()));
}
