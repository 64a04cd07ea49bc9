import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettingsController, PREF_IG_SESSION_COOKIE, PREF_IG_SESSION_USERNAME } from '../core/app_state';
import { HostChannel, type HostValue } from '../core/platform/host_channel';
import { JsonFilePreferencesStore, type PreferencesStore } from '../core/prefs_store';
import { registerSecretProtection } from '../host/secret_protection';
import { InstagramSessionBridge } from './instagram_session_bridge';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-ig-bridge-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function setUp(connect?: (args: HostValue) => unknown) {
  const host = new HostChannel();
  registerSecretProtection(host, join(dir, 'host'));
  const calls: HostValue[] = [];
  if (connect) {
    host.register('connectInstagramSession', (args) => {
      calls.push(args);
      return connect(args);
    });
  }
  const store = await JsonFilePreferencesStore.open(join(dir, 'prefs.json'));
  const settings = new AppSettingsController(store, host);
  await settings.init();
  let notifications = 0;
  settings.addListener(() => notifications++);
  return { host, store, settings, calls, notifications: () => notifications };
}

describe('InstagramSessionBridge.connectAccount', () => {
  it('stores a usable session and passes the clear flag through', async () => {
    const t = await setUp(() => ({ cookie: 'csrftoken=a; sessionid=42%3Aabc', userId: 42 }));
    expect(await InstagramSessionBridge.connectAccount(t.settings)).toBe(true);
    expect(await InstagramSessionBridge.connectAccount(t.settings, { clearBeforeLogin: true })).toBe(true);
    expect(t.calls).toEqual([{ clearBeforeLogin: false }, { clearBeforeLogin: true }]);
    expect(t.settings.hasInstagramSession).toBe(true);
    expect(t.settings.instagramUsername).toBe('42');
    expect(t.store.getString(PREF_IG_SESSION_COOKIE)).toMatch(/^v1:/);
    expect(t.notifications()).toBe(2);
  });

  it.each<[string, unknown]>([
    ['no answer', null],
    ['no cookie', { userId: '1' }],
    ['a cookie without a session', { cookie: 'csrftoken=a', userId: '1' }],
    ['an empty session', { cookie: 'sessionid=; csrftoken=a', userId: '1' }],
    ['a session name that is only the end of a longer name', { cookie: 'xsessionid=1', userId: '1' }],
    ['a cookie that is not text', { cookie: 7, userId: '1' }],
    ['a list', ['sessionid=1']],
  ])('answers false and stores nothing for %s', async (_, answer) => {
    const t = await setUp(() => answer);
    expect(await InstagramSessionBridge.connectAccount(t.settings)).toBe(false);
    expect(t.store.keys()).toEqual([]);
    expect(t.settings.instagramCookie).toBeNull();
    expect(t.notifications()).toBe(0);
  });

  it.each<[string, ((args: HostValue) => unknown) | undefined]>([
    ['has no implementation', undefined],
    [
      'fails',
      () => {
        throw new Error('window closed');
      },
    ],
  ])('answers false when the host %s', async (_, connect) => {
    const t = await setUp(connect);
    expect(await InstagramSessionBridge.connectAccount(t.settings)).toBe(false);
    expect(t.store.keys()).toEqual([]);
    expect(t.settings.hasInstagramSession).toBe(false);
  });

  it('answers false when the session cannot be written', async () => {
    const host = new HostChannel();
    host.register('connectInstagramSession', () => ({ cookie: 'sessionid=1' }));
    const broken: PreferencesStore = {
      getString: () => null,
      getBool: () => null,
      getInt: () => null,
      containsKey: () => false,
      keys: () => [],
      setString: () => Promise.reject(new Error('read-only')),
      setBool: () => Promise.reject(new Error('read-only')),
      setInt: () => Promise.reject(new Error('read-only')),
      remove: () => Promise.reject(new Error('read-only')),
    };
    const settings = new AppSettingsController(broken, host);
    expect(await InstagramSessionBridge.connectAccount(settings)).toBe(false);
  });
});

describe('InstagramSessionBridge.disconnectAccount', () => {
  it.each<[string, (() => unknown) | undefined]>([
    ['answers', () => true],
    [
      'fails',
      () => {
        throw new Error('no profile');
      },
    ],
    ['has no implementation', undefined],
  ])('clears the local session when the host %s', async (_, clear) => {
    const t = await setUp(() => ({ cookie: 'sessionid=1', userId: 'me' }));
    let cleared = 0;
    if (clear) {
      t.host.register('clearInstagramSession', () => {
        cleared++;
        return clear();
      });
    }
    await InstagramSessionBridge.connectAccount(t.settings);
    await InstagramSessionBridge.disconnectAccount(t.settings);
    expect(cleared).toBe(clear ? 1 : 0);
    expect([t.settings.instagramCookie, t.settings.instagramUsername]).toEqual([null, null]);
    expect(t.store.containsKey(PREF_IG_SESSION_COOKIE)).toBe(false);
    expect(t.store.containsKey(PREF_IG_SESSION_USERNAME)).toBe(false);
  });
});
