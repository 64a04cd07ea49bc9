import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FirebaseAuthException } from '../../core/auth/auth_errors';
import {
  FIREBASE_CREDENTIAL_ERROR,
  NETWORK_ERROR,
  NO_DEVICE_CREDENTIAL,
  PLAY_SERVICES_UNAVAILABLE,
  PROVIDER_DISABLED,
  SHA_REQUIRED,
  SIGN_IN_CANCELLED,
  WEB_AUTH_CANCELLED,
} from '../../core/auth/sign_in_errors';
import { JsonFilePreferencesStore, type PreferencesStore } from '../core/prefs_store';
import { LOCAL_FIREBASE_OPTIONS, LocalFirebase } from '../platform/firebase/local/local_firebase';
import type { LocalAccountChoice } from '../platform/firebase/local/pending_requests';
import { ManualClock, ScriptedAccountPicker } from '../platform/firebase/local/testing';
import { AuthService, type AuthServiceDeps, DEFAULT_GOOGLE_WEB_CLIENT_ID } from './auth_service';

let dir: string;
let clock: ManualClock;
let picker: ScriptedAccountPicker;
let prefs: JsonFilePreferencesStore;
const opened: LocalFirebase[] = [];

interface Api {
  config: { googleWebClientId?: string | null };
  refreshConfig(): Promise<unknown>;
  refreshes: number;
}

function fakeApi(id: string | null, refresh?: (api: Api) => Promise<unknown>): Api {
  const api: Api = {
    config: { googleWebClientId: id },
    refreshes: 0,
    refreshConfig: () => {
      api.refreshes++;
      return refresh ? refresh(api) : Promise.resolve(api.config);
    },
  };
  return api;
}

function openFirebase(options: { startWithoutApp?: boolean } = {}): LocalFirebase {
  const fb = LocalFirebase.open({ dataDir: dir, clock, picker, ...options });
  opened.push(fb);
  return fb;
}

function make(options: { api?: Api; fb?: LocalFirebase; deps?: Partial<AuthServiceDeps> } = {}): {
  service: AuthService;
  fb: LocalFirebase;
  api: Api;
  notes: () => number;
} {
  const fb = options.fb ?? openFirebase();
  const api = options.api ?? fakeApi('client-1');
  const service = new AuthService(api, { ...fb.serviceDeps(), prefs, clock, ...options.deps });
  let count = 0;
  service.addListener(() => count++);
  return { service, fb, api, notes: () => count };
}

const lena: LocalAccountChoice = { create: { displayName: 'Lena Ortiz', email: 'lena@example.org' } };
/** The user closes the page after `ms`. */
const closeAfter = (ms: number) => () => {
  clock.advance(ms);
  return null;
};
const modes = () => picker.requests.map((r) => r.hint?.mode);
const tick = () => new Promise((r) => setImmediate(r));

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-auth-'));
  clock = new ManualClock();
  picker = new ScriptedAccountPicker();
  prefs = await JsonFilePreferencesStore.open(join(dir, 'prefs.json'));
});

afterEach(() => {
  for (const fb of opened.splice(0)) fb.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('signing in', () => {
  it('signs in through the credential step and records the user document and the login event', async () => {
    const { service, fb } = make();
    await fb.firestore.setDocument(['users', 'placeholder'], { x: 1 });
    picker.answer(lena);
    expect(await service.signInWithGoogle()).toBe(true);
    expect(picker.requests[0]?.hint).toMatchObject({ mode: 'credential', clientId: 'client-1' });
    expect(service.isAuthenticated).toBe(true);
    expect([service.busy, service.lastError, AuthService.errorCodeFor(service)]).toEqual([false, null, null]);

    const user = service.currentUser!;
    const token = (await service.getIdToken())!;
    expect(fb.auth.verifyIdToken(token)).toMatchObject({ sub: user.uid, email: 'lena@example.org' });

    await service.settled();
    const doc = await fb.firestore.getDocument(['users', user.uid]);
    expect(doc?.data).toEqual({
      uid: user.uid,
      email: 'lena@example.org',
      displayName: 'Lena Ortiz',
      photoUrl: null,
      lastLoginAt: new Date(clock.now()),
      platform: 'android',
    });
    expect(fb.analytics.events().map((e) => [e.name, e.parameters])).toEqual([
      ['login', { method: 'google' }],
    ]);

    const snapshot = service.snapshot();
    expect(snapshot).toEqual({
      isAuthenticated: true,
      user: { uid: user.uid, displayName: 'Lena Ortiz', email: 'lena@example.org', photoUrl: null },
      busy: false,
      lastError: null,
      errorCode: null,
    });
    expect(JSON.stringify(snapshot)).not.toContain(token.split('.')[0]);
  });

  it('merges into an existing user document, keeping fields it does not name', async () => {
    const { service, fb } = make();
    picker.answer(lena);
    await service.signInWithGoogle();
    const uid = service.currentUser!.uid;
    await service.settled();
    await fb.firestore.setDocument(['users', uid], { downloadsCount: 3 }, { merge: true });
    picker.requests.length = 0;
    picker.answer({ accountId: fb.accounts.list()[0]!.id });
    await service.signOut();
    clock.advance(60_000);
    expect(await service.switchGoogleAccount()).toBe(true);
    await service.settled();
    const doc = await fb.firestore.getDocument(['users', uid]);
    expect(doc?.data).toMatchObject({ downloadsCount: 3, uid, lastLoginAt: new Date(clock.now()) });
    expect(fb.analytics.events('login')).toHaveLength(2);
  });

  it('after the user cancels the picker, goes by browser next time; switching still shows the picker', async () => {
    const { service, fb } = make();
    picker.answer(closeAfter(300));
    expect(await service.signInWithGoogle()).toBe(false);
    expect([service.lastError, AuthService.errorCodeFor(service)]).toEqual([SIGN_IN_CANCELLED, 'canceled']);
    expect(modes()).toEqual(['credential']);

    picker.answer(lena);
    expect(await service.signInWithGoogle()).toBe(true);
    expect(picker.requests[1]?.hint).toMatchObject({ mode: 'browser', prompt: 'select_account' });
    expect(service.lastError).toBeNull();

    picker.answer({ accountId: fb.accounts.list()[0]!.id });
    expect(await service.switchGoogleAccount()).toBe(true);
    expect(modes()).toEqual(['credential', 'browser', 'credential']);
    // the picker was told to forget the chosen account first
    expect(fb.faults.runs('googleSignOut')).toBe(1);
  });

  it('takes a cancellation reported within 300 ms as the device declining, and tries the browser at once', async () => {
    const { service } = make();
    picker.answer(closeAfter(120), lena);
    expect(await service.signInWithGoogle()).toBe(true);
    expect(modes()).toEqual(['credential', 'browser']);
  });

  type Case = {
    name: string;
    setup?: (fb: LocalFirebase) => void;
    answers?: (LocalAccountChoice | null)[];
    run?: (s: AuthService) => Promise<boolean>;
    fb?: { startWithoutApp?: boolean };
    deps?: Partial<AuthServiceDeps>;
    expected: [string | null, string | null];
    roads: string[];
  };
  const cases: Case[] = [
    {
      name: 'a network failure of the credential step, without trying the browser',
      setup: (fb) =>
        fb.faults.fail('googleAuthenticate', { googleKind: 'unknownError', description: 'network down' }),
      expected: [NETWORK_ERROR, 'unknownError'],
      roads: [],
    },
    {
      name: 'a configuration mismatch followed by a closed browser window',
      setup: (fb) =>
        fb.faults.fail('googleAuthenticate', {
          googleKind: 'clientConfigurationError',
          description: 'bad hash',
        }),
      answers: [null],
      expected: [SHA_REQUIRED, 'clientconfigurationerror / web-context-canceled'],
      roads: ['browser'],
    },
    {
      name: 'no credential on the device and the provider disabled',
      setup: (fb) => {
        fb.faults.fail('googleAuthenticate', {
          googleKind: 'canceled',
          description: 'No credential available',
        });
        fb.faults.fail('signInWithProvider', { firebaseCode: 'operation-not-allowed', message: 'disabled' });
      },
      expected: [PROVIDER_DISABLED, 'no-credential / operation-not-allowed'],
      roads: [],
    },
    {
      name: 'a device re-authentication failure followed by an unexplained browser failure',
      setup: (fb) => {
        fb.faults.fail('googleAuthenticate', {
          googleKind: 'unknownError',
          description: 'ApiException: 16: reauth',
        });
        fb.faults.fail('signInWithProvider', { error: new Error('Odd') });
      },
      expected: [NO_DEVICE_CREDENTIAL, '16'],
      roads: [],
    },
    {
      name: 'no picker window on the device, and the browser failing without explanation',
      setup: (fb) => {
        fb.faults.fail('googleAuthenticate', { googleKind: 'uiUnavailable', description: 'no window' });
        fb.faults.fail('signInWithProvider', { error: 'Strange' });
      },
      expected: [PLAY_SERVICES_UNAVAILABLE, 'uiunavailable'],
      roads: [],
    },
    {
      name: 'a credential the backend refuses',
      setup: (fb) =>
        fb.faults.fail('signInWithCredential', { firebaseCode: 'invalid-credential', message: 'bad' }),
      answers: [lena],
      expected: [FIREBASE_CREDENTIAL_ERROR, 'invalid-credential'],
      roads: ['credential'],
    },
    {
      name: 'no token from the picker, then a browser failure',
      setup: (fb) => {
        fb.faults.fail('googleAuthenticate', { empty: true });
        fb.faults.fail('googleAuthorization', { empty: true });
        fb.faults.fail('signInWithProvider', { firebaseCode: 'internal-error', message: 'x' });
      },
      answers: [lena],
      expected: [FIREBASE_CREDENTIAL_ERROR, 'no_id_token / internal-error'],
      roads: ['credential'],
    },
    {
      name: 'a sign-in that gives no user',
      setup: (fb) => fb.faults.fail('signInWithCredential', { empty: true }),
      answers: [lena],
      expected: [FIREBASE_CREDENTIAL_ERROR, 'auth_user_null'],
      roads: ['credential'],
    },
    {
      name: 'a closed window on a browser-only attempt',
      run: (s) => s.signInViaBrowserFallback(),
      answers: [null],
      expected: [WEB_AUTH_CANCELLED, 'web-context-canceled'],
      roads: ['browser'],
    },
    {
      name: 'an unexplained browser failure, kept as its own text',
      run: (s) => s.signInViaBrowserFallback(),
      setup: (fb) => fb.faults.fail('signInWithProvider', { error: new Error('Odd Thing') }),
      expected: ['Error: Odd Thing', null],
      roads: [],
    },
    {
      name: 'a missing app that cannot be repaired',
      fb: { startWithoutApp: true },
      setup: (fb) => {
        fb.faults.fail('initializeApp', { error: new Error('no') });
        fb.faults.fail('initializeAppFromHost', { error: new Error('no') });
      },
      expected: [FIREBASE_CREDENTIAL_ERROR, 'app-not-initialized'],
      roads: [],
    },
    {
      name: 'no client id anywhere',
      deps: { defaultWebClientId: '' },
      expected: [SHA_REQUIRED, 'clientconfigurationerror'],
      roads: [],
    },
  ];

  it.each(cases)('records $expected.0 for $name', async (c) => {
    const fb = openFirebase(c.fb);
    const api = c.deps?.defaultWebClientId === '' ? fakeApi(null) : undefined;
    const { service, notes } = make({ fb, ...(api ? { api } : {}), ...(c.deps ? { deps: c.deps } : {}) });
    c.setup?.(fb);
    picker.answer(...(c.answers ?? []));
    expect(await (c.run ?? ((s) => s.signInWithGoogle()))(service)).toBe(false);
    expect([service.lastError, AuthService.errorCodeFor(service)]).toEqual(c.expected);
    expect(modes()).toEqual(c.roads);
    expect(service.busy).toBe(false);
    expect(service.isAuthenticated).toBe(false);
    expect(notes()).toBeGreaterThanOrEqual(2);
  });

  it('repairs a missing app with the built-in options before signing in', async () => {
    const fb = openFirebase({ startWithoutApp: true });
    const { service } = make({ fb });
    picker.answer(lena);
    expect(await service.signInWithGoogle()).toBe(true);
    expect(fb.app.appOptions).toEqual(LOCAL_FIREBASE_OPTIONS);
  });

  it('ignores a second sign-in or sign-out while one runs, without notifying', async () => {
    const { service, notes } = make();
    let choose!: (c: LocalAccountChoice) => void;
    picker.answer(() => new Promise((resolve) => (choose = resolve)));
    const first = service.signInWithGoogle();
    while (!choose) await tick();
    expect(service.busy).toBe(true);
    const before = notes();
    expect(await service.signInWithGoogle()).toBe(false);
    expect(await service.switchGoogleAccount()).toBe(false);
    expect(await service.signInViaBrowserFallback()).toBe(false);
    await service.signOut();
    expect(notes()).toBe(before);
    choose(lena);
    expect(await first).toBe(true);
    expect(picker.requests).toHaveLength(1);
  });

  it('waits at most 1200 ms for the configuration when it names no client id', async () => {
    const silent = fakeApi(null, () => new Promise(() => {}));
    const { service } = make({ api: silent });
    picker.answer(lena);
    expect(await service.signInWithGoogle()).toBe(true);
    expect(clock.sleeps).toContain(1200);
    expect(picker.requests[0]?.hint?.clientId).toBe(DEFAULT_GOOGLE_WEB_CLIENT_ID);

    const answering = fakeApi(null, async (api) => {
      api.config = { googleWebClientId: ' from-config ' };
      return api.config;
    });
    const second = make({ api: answering, fb: openFirebase() });
    picker.answer(lena);
    await second.service.signInWithGoogle();
    expect(picker.requests[1]?.hint?.clientId).toBe('from-config');

    const configured = fakeApi('client-1');
    const third = make({ api: configured, fb: openFirebase() });
    picker.answer({ accountId: (await third.fb.accounts.list())[0]!.id });
    await third.service.signInWithGoogle();
    expect(configured.refreshes).toBe(0);
  });
});

describe('profile upkeep', () => {
  it('fills a missing name from the Google result and never overwrites a stored photo', async () => {
    const { service, fb } = make();
    const account = fb.accounts.create({
      displayName: 'Lena Ortiz',
      email: 'lena@example.org',
      photoUrl: 'https://img.example.org/google.png',
    });
    picker.answer({ accountId: account.id }, { accountId: account.id });
    await service.signInWithGoogle();
    const uid = service.currentUser!.uid;
    fb.auth.adminUpdateUser(uid, { displayName: '  ', photoURL: 'https://img.example.org/mine.png' });
    await service.signOut();
    expect(await service.signInWithGoogle()).toBe(true);
    const user = service.currentUser!;
    expect([user.displayName, user.photoURL]).toEqual(['Lena Ortiz', 'https://img.example.org/mine.png']);
    expect(fb.faults.runs('updateProfile')).toBe(1);
  });

  it('reads names from the provider profiles when the user has none of its own', async () => {
    const { service, fb } = make();
    picker.answer(lena);
    fb.faults.fail('updateProfile', { error: new Error('offline') });
    await service.signInWithGoogle();
    fb.auth.adminUpdateUser(service.currentUser!.uid, { displayName: null, email: ' ' });
    await service.currentUser!.reload();
    expect(AuthService.displayNameFor(service.currentUser)).toBe('Lena Ortiz');
    expect(AuthService.emailFor(service.currentUser)).toBe('lena@example.org');
    expect(AuthService.photoUrlFor(service.currentUser)).toBeNull();
    expect(AuthService.displayNameFor(null)).toBeNull();
  });

  it('still succeeds when the document write and the analytics event fail', async () => {
    const { service, fb } = make();
    fb.faults.fail('setDocument', { error: new Error('unavailable') });
    fb.faults.fail('logEvent', { error: new Error('unavailable') });
    picker.answer(lena);
    expect(await service.signInWithGoogle()).toBe(true);
    await service.settled();
    expect(await fb.firestore.getDocument(['users', service.currentUser!.uid])).toBeNull();
    expect(fb.analytics.events()).toEqual([]);
  });
});

describe('sign-out', () => {
  it('passes a failed sign-out on after clearing busy, and signs out on the next try', async () => {
    const { service, fb } = make();
    picker.answer(lena);
    await service.signInWithGoogle();
    fb.faults.fail('signOut', { firebaseCode: 'internal-error', message: 'boom' });
    const failure = await service.signOut().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FirebaseAuthException);
    expect(service.busy).toBe(false);
    expect(service.isAuthenticated).toBe(true);

    await service.signOut();
    expect(service.isAuthenticated).toBe(false);
    expect(await service.getIdToken()).toBeNull();
    expect(service.snapshot()).toMatchObject({ isAuthenticated: false, user: null, busy: false });
  });
});

describe('start', () => {
  it('removes the guest flag, follows user changes once, and restores the session on reopening', async () => {
    await prefs.setBool('velto_guest_mode', true);
    const fb = openFirebase();
    const { service, notes } = make({ fb });
    await service.init();
    await service.init();
    expect(prefs.containsKey('velto_guest_mode')).toBe(false);

    // a failure is cleared when a user signs in by any road
    picker.answer(null);
    await service.signInViaBrowserFallback();
    expect(service.lastError).toBe(WEB_AUTH_CANCELLED);
    await tick();
    const before = notes();
    picker.answer(lena);
    await fb.auth.signInWithProvider({ providerId: 'google.com', scopes: [], customParameters: {} });
    await tick();
    expect(notes() - before).toBe(1);
    expect([service.lastError, AuthService.errorCodeFor(service)]).toEqual([null, null]);
    const uid = service.currentUser!.uid;
    fb.close();
    opened.length = 0;

    // the account has no photo, so the restored user is reloaded at start
    const reopened = openFirebase();
    const next = make({ fb: reopened });
    await next.service.init();
    await next.service.settled();
    expect(next.service.currentUser?.uid).toBe(uid);
    expect(await next.service.getIdToken()).not.toBeNull();
    expect(reopened.faults.runs('reload')).toBe(1);
  });

  it('starts even when the preferences store and the profile reload fail', async () => {
    const fb = openFirebase();
    picker.answer(lena);
    await fb.auth.signInWithProvider({ providerId: 'google.com', scopes: [], customParameters: {} });
    fb.faults.fail('reload', { firebaseCode: 'network-request-failed' });
    const broken = { remove: () => Promise.reject(new Error('disk')) } as unknown as PreferencesStore;
    const { service } = make({ fb, deps: { prefs: broken } });
    await expect(service.init()).resolves.toBeUndefined();
    await service.settled();
    expect(service.isAuthenticated).toBe(true);
  });

  it('gives no user and no token when reading the user fails', async () => {
    const { service, fb } = make();
    fb.faults.fail('currentUser', { error: new Error('no') });
    expect(service.currentUser).toBeNull();
    picker.answer(lena);
    await service.signInWithGoogle();
    fb.faults.fail('getIdToken', { firebaseCode: 'network-request-failed' });
    expect(await service.getIdToken()).toBeNull();
    expect(await service.getIdToken()).not.toBeNull();
  });
});
