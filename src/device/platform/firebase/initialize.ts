import type { FirebaseAppRegistry, FirebaseOptions } from './types';

/** Start-up: the default app from the built-in options, else once more from the host's own
 * configuration; every failure is swallowed, sign-in reports a missing app later. */
export async function initializeFirebase(app: FirebaseAppRegistry, builtIn: FirebaseOptions): Promise<void> {
  try {
    if (!app.hasDefaultApp()) await app.initializeApp(builtIn);
  } catch {
    try {
      if (!app.hasDefaultApp()) await app.initializeApp();
    } catch {
      // left to the sign-in flow
    }
  }
}
