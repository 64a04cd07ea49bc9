import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors';
import { registerSecretProtection } from '../host/secret_protection';
import {
  AppSettingsController,
  PREF_IG_SESSION_COOKIE,
  PREF_IG_SESSION_USERNAME,
  PREF_LOCALE_CODE,
  PREF_ONBOARDING_DONE,
  PREF_THEME_MODE,
} from './app_state';
import { HostChannel } from './platform/host_channel';
import { JsonFilePreferencesStore, type PreferencesStore } from './prefs_store';

const COOKIE = 'csrftoken=abc; sessionid=123%3AXYZ; ds_user_id=123';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-settings-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const prefsPath = () => join(dir, 'prefs.json');

async function openStore(seed?: Record<string, unknown>): Promise<JsonFilePreferencesStore> {
  if (seed) await writeFile(prefsPath(), JSON.stringify(seed));
  return JsonFilePreferencesStore.open(prefsPath());
}

/** A host with the real secret protection, keyed in this case's directory. */
function protectingHost(keyDir = join(dir, 'host')): HostChannel {
  const host = new HostChannel();
  registerSecretProtection(host, keyDir);
  return host;
}

async function started(store: PreferencesStore, host: HostChannel) {
  const settings = new AppSettingsController(store, host);
  let notifications = 0;
  settings.addListener(() => notifications++);
  await settings.init();
  return { settings, notifications: () => notifications };
}

/** Delegates to a real store, logging each write, and can be told to fail writes. */
class LoggingStore implements PreferencesStore {
  failWrites = false;
  constructor(
    private readonly inner: PreferencesStore,
    readonly log: string[],
  ) {}
  getString = (k: string) => this.inner.getString(k);
  getBool = (k: string) => this.inner.getBool(k);
  getInt = (k: string) => this.inner.getInt(k);
  containsKey = (k: string) => this.inner.containsKey(k);
  keys = () => this.inner.keys();
  setString = (k: string, v: string) => this.write(`set ${k}`, () => this.inner.setString(k, v));
  setBool = (k: string, v: boolean) => this.write(`set ${k}`, () => this.inner.setBool(k, v));
  setInt = (k: string, v: number) => this.write(`set ${k}`, () => this.inner.setInt(k, v));
  remove = (k: string) => this.write(`remove ${k}`, () => this.inner.remove(k));
  private async write(entry: string, op: () => Promise<void>): Promise<void> {
    this.log.push(entry);
    if (this.failWrites) throw new Error('disk full');
    await op();
  }
}

describe('AppSettingsController.init', () => {
  it('starts from the defaults on an empty store and notifies once', async () => {
    const { settings, notifications } = await started(await openStore(), new HostChannel());
    expect(settings.snapshot()).toEqual({
      locale: 'en',
      themeMode: 'light',
      onboardingDone: false,
      isArabic: false,
      hasInstagramSession: false,
      instagramUsername: null,
    });
    expect(settings.instagramCookie).toBeNull();
    expect(notifications()).toBe(1);
  });

  it('reads every stored value', async () => {
    const host = protectingHost();
    const sealed = await host.invokeMethod<string>('protectSecret', { value: COOKIE });
    const { settings } = await started(
      await openStore({
        [PREF_LOCALE_CODE]: 'ar',
        [PREF_THEME_MODE]: 'system',
        [PREF_ONBOARDING_DONE]: true,
        [PREF_IG_SESSION_COOKIE]: sealed,
        [PREF_IG_SESSION_USERNAME]: '123',
      }),
      host,
    );
    expect(settings.snapshot()).toEqual({
      locale: 'ar',
      themeMode: 'system',
      onboardingDone: true,
      isArabic: true,
      hasInstagramSession: true,
      instagramUsername: '123',
    });
    expect(settings.instagramCookie).toBe(COOKIE);
  });

  it.each([
    ['dark', 'dark'],
    ['system', 'system'],
    ['light', 'light'],
    ['Dark', 'light'],
    ['DARK', 'light'],
    ['sepia', 'light'],
    ['', 'light'],
  ])('reads the stored theme %j as %s', async (stored, mode) => {
    const { settings } = await started(await openStore({ [PREF_THEME_MODE]: stored }), new HostChannel());
    expect(settings.themeMode).toBe(mode);
  });

  it.each([
    ['ar', true],
    ['ar-EG', true],
    ['AR', true],
    ['en', false],
    ['fr', false],
    ['ar_EG', false],
    ['iw', false],
  ])('keeps the stored language code %j unchanged (isArabic %s)', async (code, arabic) => {
    const { settings } = await started(await openStore({ [PREF_LOCALE_CODE]: code }), new HostChannel());
    expect(settings.locale).toBe(code);
    expect(settings.isArabic).toBe(arabic);
  });

  it('moves a clear cookie from an older version to the protected form', async () => {
    const host = protectingHost();
    const { settings } = await started(await openStore({ [PREF_IG_SESSION_COOKIE]: `  ${COOKIE}\n` }), host);
    expect(settings.instagramCookie).toBe(COOKIE);
    expect(settings.hasInstagramSession).toBe(true);
    const file = JSON.parse(await readFile(prefsPath(), 'utf8'));
    expect(file[PREF_IG_SESSION_COOKIE]).toMatch(/^v1:/);
    expect(await host.invokeMethod('unprotectSecret', { value: file[PREF_IG_SESSION_COOKIE] })).toBe(COOKIE);
    expect(JSON.stringify(file)).not.toContain('sessionid');
  });

  it.each<[string, (host: HostChannel) => void]>([
    ['has no implementation', () => {}],
    [
      'fails',
      (h) =>
        h.register('protectSecret', () => {
          throw new Error('keystore locked');
        }),
    ],
    ['answers a text without the prefix', (h) => h.register('protectSecret', () => 'plain')],
    ['answers none', (h) => h.register('protectSecret', () => null)],
    ['answers a map', (h) => h.register('protectSecret', () => ({ value: 'v1:x' }))],
  ])('removes a clear cookie when the host protection %s, keeping it usable', async (_, setUp) => {
    const host = new HostChannel();
    setUp(host);
    const { settings } = await started(await openStore({ [PREF_IG_SESSION_COOKIE]: COOKIE }), host);
    expect(settings.hasInstagramSession).toBe(true);
    const file = JSON.parse(await readFile(prefsPath(), 'utf8'));
    expect(file).not.toHaveProperty(PREF_IG_SESSION_COOKIE);
  });

  it('still loads when moving the clear cookie cannot be written', async () => {
    const store = new LoggingStore(await openStore({ [PREF_IG_SESSION_COOKIE]: COOKIE }), []);
    store.failWrites = true;
    const { settings, notifications } = await started(store, protectingHost());
    expect(settings.instagramCookie).toBe(COOKIE);
    expect(store.log).toEqual([`set ${PREF_IG_SESSION_COOKIE}`]);
    expect(notifications()).toBe(1);
  });

  it.each<[string, (host: HostChannel) => void]>([
    ['protected under another key', (h) => registerSecretProtection(h, join(dir, 'other-host'))],
    [
      'refused by the host',
      (h) =>
        h.register('unprotectSecret', () => {
          throw new Error('gone');
        }),
    ],
    ['unanswered', () => {}],
  ])('holds no session for a stored value %s and leaves it stored', async (_, setUp) => {
    const sealed = await protectingHost().invokeMethod<string>('protectSecret', { value: COOKIE });
    const host = new HostChannel();
    setUp(host);
    const before = await openStore({ [PREF_IG_SESSION_COOKIE]: sealed });
    const { settings } = await started(before, host);
    expect(settings.instagramCookie).toBeNull();
    expect(settings.hasInstagramSession).toBe(false);
    expect(JSON.parse(await readFile(prefsPath(), 'utf8'))[PREF_IG_SESSION_COOKIE]).toBe(sealed);
  });
});

describe('AppSettingsController setters', () => {
  it.each([
    ['sessionid=abc', true],
    ['csrftoken=x; sessionid=abc; ds_user_id=1', true],
    ['csrftoken=x;sessionid=abc', true],
    ['sessionid=', false],
    ['sessionid=; ds_user_id=1', false],
    ['xsessionid=1', false],
    ['csrftoken=x; xsessionid=1', false],
    ['SESSIONID=abc', false],
    ['', false],
  ])('hasInstagramSession of %j is %s', async (cookie, expected) => {
    const { settings } = await started(await openStore(), protectingHost());
    await settings.setInstagramSession(cookie, null);
    expect(settings.hasInstagramSession).toBe(expected);
  });

  it('stores a session protected and reads it back at the next start', async () => {
    const host = protectingHost();
    const { settings, notifications } = await started(await openStore(), host);
    await settings.setInstagramSession(`  ${COOKIE} `, ' 123 ');
    expect(settings.instagramCookie).toBe(COOKIE);
    expect(settings.instagramUsername).toBe('123');
    expect(notifications()).toBe(2);
    const text = await readFile(prefsPath(), 'utf8');
    expect(text).not.toContain('sessionid');
    expect(JSON.parse(text)[PREF_IG_SESSION_USERNAME]).toBe('123');

    const again = await started(await JsonFilePreferencesStore.open(prefsPath()), protectingHost());
    expect(again.settings.instagramCookie).toBe(COOKIE);
    expect(again.settings.instagramUsername).toBe('123');
  });

  it.each([[null], [undefined], [''], ['   ']])('keeps the previous account id for %j', async (userId) => {
    const { settings } = await started(await openStore(), protectingHost());
    await settings.setInstagramSession(COOKIE, 'first');
    await settings.setInstagramSession('sessionid=other', userId);
    expect(settings.instagramUsername).toBe('first');
    expect(settings.instagramCookie).toBe('sessionid=other');
  });

  it('removes the stored cookie when the host cannot protect a new one', async () => {
    const sealed = await protectingHost().invokeMethod<string>('protectSecret', { value: COOKIE });
    const host = new HostChannel();
    host.register('unprotectSecret', () => COOKIE);
    host.register('protectSecret', () => 'not protected');
    const { settings } = await started(await openStore({ [PREF_IG_SESSION_COOKIE]: sealed }), host);
    await settings.setInstagramSession('sessionid=new', 'u');
    expect(settings.instagramCookie).toBe('sessionid=new');
    const file = JSON.parse(await readFile(prefsPath(), 'utf8'));
    expect(file).not.toHaveProperty(PREF_IG_SESSION_COOKIE);
    expect(JSON.stringify(file)).not.toContain('not protected');
  });

  it('toggles the language there and back, storing the code each time', async () => {
    const log: string[] = [];
    const store = new LoggingStore(await openStore(), log);
    const { settings } = await started(store, new HostChannel());
    await settings.toggleLanguage();
    expect([settings.locale, settings.isArabic, store.getString(PREF_LOCALE_CODE)]).toEqual([
      'ar',
      true,
      'ar',
    ]);
    await settings.toggleLanguage();
    expect([settings.locale, settings.isArabic, store.getString(PREF_LOCALE_CODE)]).toEqual([
      'en',
      false,
      'en',
    ]);
    expect(log).toEqual([`set ${PREF_LOCALE_CODE}`, `set ${PREF_LOCALE_CODE}`]);
  });

  it('stores the canonical language code', async () => {
    const store = await openStore();
    const { settings } = await started(store, new HostChannel());
    await settings.setLocale('ar-EG');
    expect(settings.isArabic).toBe(true);
    expect(store.getString(PREF_LOCALE_CODE)).toBe('ar');
  });

  it.each<[string, (s: AppSettingsController) => Promise<void>, string[]]>([
    ['setLocale', (s) => s.setLocale('ar'), ['notify', `set ${PREF_LOCALE_CODE}`]],
    ['setThemeMode', (s) => s.setThemeMode('dark'), ['notify', `set ${PREF_THEME_MODE}`]],
    ['completeOnboarding', (s) => s.completeOnboarding(), [`set ${PREF_ONBOARDING_DONE}`, 'notify']],
    [
      'setInstagramSession',
      (s) => s.setInstagramSession(COOKIE, '7'),
      [`set ${PREF_IG_SESSION_COOKIE}`, `set ${PREF_IG_SESSION_USERNAME}`, 'notify'],
    ],
    [
      'clearInstagramSession',
      (s) => s.clearInstagramSession(),
      [`remove ${PREF_IG_SESSION_COOKIE}`, `remove ${PREF_IG_SESSION_USERNAME}`, 'notify'],
    ],
  ])('%s orders its writes and its notification', async (_, op, expected) => {
    const log: string[] = [];
    const store = new LoggingStore(await openStore(), log);
    const settings = new AppSettingsController(store, protectingHost());
    await settings.init();
    settings.addListener(() => log.push('notify'));
    await op(settings);
    expect(log).toEqual(expected);
  });

  it.each<
    [string, (s: AppSettingsController) => Promise<void>, (s: AppSettingsController) => unknown, number]
  >([
    ['setLocale', (s) => s.setLocale('ar'), (s) => s.locale, 1],
    ['setThemeMode', (s) => s.setThemeMode('dark'), (s) => s.themeMode, 1],
    ['completeOnboarding', (s) => s.completeOnboarding(), (s) => s.onboardingDone, 0],
    ['setInstagramSession', (s) => s.setInstagramSession('sessionid=new', '7'), (s) => s.instagramCookie, 0],
    ['clearInstagramSession', (s) => s.clearInstagramSession(), (s) => s.instagramCookie, 0],
  ])('%s fails on a store failure after changing the value in memory', async (_, op, read, notified) => {
    const store = new LoggingStore(await openStore({ [PREF_IG_SESSION_COOKIE]: COOKIE }), []);
    const settings = new AppSettingsController(store, new HostChannel());
    await settings.init();
    const before = read(settings);
    store.failWrites = true;
    let notifications = 0;
    settings.addListener(() => notifications++);
    await expect(op(settings)).rejects.toThrow('disk full');
    expect(read(settings)).not.toEqual(before);
    expect(notifications).toBe(notified);
  });

  it('refuses an unknown theme mode or an empty locale without changing anything', async () => {
    const { settings, notifications } = await started(await openStore(), new HostChannel());
    await expect(settings.setThemeMode('sepia' as never)).rejects.toBeInstanceOf(ArgumentError);
    await expect(settings.setLocale(' ')).rejects.toBeInstanceOf(ArgumentError);
    expect([settings.themeMode, settings.locale, notifications()]).toEqual(['light', 'en', 1]);
  });

  it('keeps the cookie out of every serialised and inspected form', async () => {
    const { settings } = await started(await openStore(), protectingHost());
    await settings.setInstagramSession(COOKIE, '123');
    const forms = [
      JSON.stringify(settings),
      inspect(settings, { showHidden: true, depth: 5 }),
      JSON.stringify({ ...settings }),
      JSON.stringify(settings.snapshot()),
      Object.keys(settings).join(','),
    ];
    for (const form of forms) expect(form).not.toContain('sessionid');
    expect(JSON.parse(JSON.stringify(settings))).toEqual(settings.snapshot());
    expect(inspect(settings)).toContain("instagramUsername: '123'");
    expect(settings.snapshot().hasInstagramSession).toBe(true);
  });
});
