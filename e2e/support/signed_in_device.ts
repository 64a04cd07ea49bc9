// Starts the real device from a data directory prepared as a returning user leaves it: onboarding
// done (in the stored settings) and a Google session held by the local Firebase stand-in. Nothing
// in the app knows about tests; the splash simply finds the flag and the session.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { JsonFilePreferencesStore, type PrefValue } from '../../src/device/core/prefs_store';
import { type RunningDevice, type StartOptions, startDevice } from '../../src/device/main';
import { LocalFirebase } from '../../src/device/platform/firebase/local/local_firebase';
import { ScriptedAccountPicker } from '../../src/device/platform/firebase/local/testing';

export interface TestAccount {
  displayName: string;
  email: string;
  photoUrl?: string | null;
}

export const TEST_ACCOUNT: TestAccount = { displayName: 'Layla Haddad', email: 'layla@example.org' };

export interface PrepareOptions {
  /** Whether onboarding was completed once; true unless said otherwise. */
  onboarded?: boolean;
  /** The account signed in, or null for nobody; `TEST_ACCOUNT` unless said otherwise. */
  account?: TestAccount | null;
  /** Further stored settings ("velto_locale_code", "velto_theme_mode", …). */
  prefs?: Record<string, PrefValue>;
}

/** Writes the stored settings and the session into `dataDir` (kept where they already exist). */
export async function prepareDataDir(dataDir: string, options: PrepareOptions = {}): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const store = await JsonFilePreferencesStore.open(join(dataDir, 'prefs.json'));
  if (options.onboarded ?? true) await store.setBool('velto_onboarding_done', true);
  for (const [key, value] of Object.entries(options.prefs ?? {})) {
    if (typeof value === 'boolean') await store.setBool(key, value);
    else if (typeof value === 'number') await store.setInt(key, value);
    else if (typeof value === 'string') await store.setString(key, value);
  }
  await store.flush();

  const account = options.account === undefined ? TEST_ACCOUNT : options.account;
  if (!account) return;
  const firebase = LocalFirebase.open({ dataDir });
  try {
    const known = firebase.accounts.list().find((a) => a.email === account.email);
    firebase.setPicker(
      new ScriptedAccountPicker().answer(known ? { accountId: known.id } : { create: account }),
    );
    await firebase.auth.signInWithProvider({ providerId: 'google.com', scopes: [], customParameters: {} });
  } finally {
    firebase.close();
  }
}

/** The device of a returning, signed-in user (or as `prepare` says), with its bootstrap done. */
export async function startSignedInDevice(
  options: StartOptions & { dataDir: string; prepare?: PrepareOptions },
): Promise<RunningDevice> {
  const { prepare, ...start } = options;
  await prepareDataDir(options.dataDir, prepare);
  const device = await startDevice(start);
  await device.bootstrap;
  return device;
}
