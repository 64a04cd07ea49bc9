/*
 * Runs the local platform against real files in a temporary directory, with a clock moved by hand
 * and account choices scripted in advance. Most tests open the platform, script what the picker
 * answers, act through its public parts and check the results or error codes; token signing and
 * account validation are also tested directly. Each test gets its own directory, clock and picker,
 * so nothing stored carries over between tests. Opening twice within one test uses the same
 * directory, which is how persistence is checked.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FirebaseAuthException } from '../../../../core/auth/auth_errors';
import { ArgumentError } from '../../../../core/errors';
import { FieldValue, GoogleAuthProvider, type GoogleProviderRequest } from '../types';
import { LocalAccountError, validateNewAccount } from './accounts';
import { LocalFirebase } from './local_firebase';
import { TokenSigner } from './signed_token';
import { ManualClock, ScriptedAccountPicker } from './testing';

/**
 * The request shared by the browser sign-in tests; the account chosen comes from the scripted
 * picker, not from here.
 */
const browser: GoogleProviderRequest = {
  providerId: 'google.com',
  scopes: ['email', 'profile'],
  customParameters: { prompt: 'select_account' },
};

let dir: string;
let clock: ManualClock;
let picker: ScriptedAccountPicker;
/**
 * Instances still to be closed after the test. A test that closes one itself must empty this list,
 * or it would be closed twice.
 */
const opened: LocalFirebase[] = [];

/**
 * Uses the current directory, clock and picker, so a second call in a test sees what the first one
 * stored.
 */
function open(): LocalFirebase {
  const fb = LocalFirebase.open({ dataDir: dir, clock, picker });
  opened.push(fb);
  return fb;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-fb-'));
  clock = new ManualClock();
  picker = new ScriptedAccountPicker();
});

afterEach(() => {
  // The databases are closed before their directory is removed. splice(0) also empties the list
  // for the next test.
  for (const fb of opened.splice(0)) fb.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('signed tokens', () => {
  const key = Buffer.alloc(32, 7);
  const signer = new TokenSigner(key, 'a');
  // iat and exp are in seconds while verify takes milliseconds: 1_500_000 is second 1500, inside
  // the range 1000 to 2000.
  const claims = { iss: 'me', aud: 'you', sub: 'u1', iat: 1000, exp: 2000 };

  it('verifies its own tokens and refuses tampered, foreign, expired and misaddressed ones', () => {
    const token = signer.sign(claims);
    expect(signer.verify(token, { iss: 'me', aud: 'you', nowMs: 1_500_000 })).toMatchObject({ ok: true });
    const [h, , s] = token.split('.');
    // Keeps the header and signature but swaps the payload for one naming u2, so the signature no
    // longer matches.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: 'u2' })).toString('base64url')}.${s}`;
    expect(signer.verify(forged, { iss: 'me', nowMs: 1_500_000 })).toEqual({
      ok: false,
      reason: 'signature',
    });
    // Same key, different second argument: the signature must still be refused. LocalFirebase
    // relies on this, as it makes all its signers from one key.
    const other = new TokenSigner(key, 'b').sign(claims);
    expect(signer.verify(other, { iss: 'me', nowMs: 1_500_000 })).toEqual({ ok: false, reason: 'signature' });
    // Exactly second 2000, equal to exp: the expiry moment itself already counts as expired.
    expect(signer.verify(token, { iss: 'me', nowMs: 2_000_000 })).toEqual({ ok: false, reason: 'expired' });
    // At time 0 the token has not expired, so the refusal comes from the audience.
    expect(signer.verify(token, { iss: 'me', aud: 'x', nowMs: 0 })).toEqual({
      ok: false,
      reason: 'audience',
    });
    // Two parts instead of three, refused as malformed before any signature can be compared.
    expect(signer.verify('a.b', { iss: 'me', nowMs: 0 })).toEqual({ ok: false, reason: 'malformed' });
  });
});

describe('local authentication', () => {
  it('keeps the session and the key across re-opening, and forgets it after signing out', async () => {
    const first = open();
    picker.answer({ create: { displayName: 'Lena Ortiz', email: 'lena@example.org' } });
    const { user } = await first.auth.signInWithProvider(browser);
    const token = await user!.getIdToken();
    first.close();
    // The instance is already closed, so afterEach must not close it again.
    opened.length = 0;

    // The mask drops the file type bits and leaves the permissions: the key may be read and
    // written by its owner only.
    expect(statSync(join(dir, 'firebase', 'signing.key')).mode & 0o777).toBe(0o600);
    const second = open();
    const restored = second.auth.currentUser!;
    expect(restored.uid).toBe(user!.uid);
    expect(restored.displayName).toBe('Lena Ortiz');
    expect(restored.providerData).toEqual([
      expect.objectContaining({ providerId: 'google.com', email: 'lena@example.org' }),
    ]);
    // the old token still verifies: the key was kept
    expect(second.auth.verifyIdToken(token)).toMatchObject({ sub: user!.uid, aud: 'velto-local' });

    await second.auth.signOut();
    second.close();
    opened.length = 0;
    // A third opening proves that the sign-out was stored, not just applied in memory.
    expect(open().auth.currentUser).toBeNull();
  });

  it('gives one user per Google account and caches its identity token until near expiry', async () => {
    const fb = open();
    const account = fb.accounts.create({ displayName: 'Sam', email: 'sam@example.org' });
    // Two answers, one for each of the sign-ins below, both naming the same account.
    picker.answer({ accountId: account.id }, { accountId: account.id });
    const a = (await fb.auth.signInWithProvider(browser)).user!;
    const b = (await fb.auth.signInWithProvider(browser)).user!;
    expect(b.uid).toBe(a.uid);
    const t1 = await b.getIdToken();
    // At 50 minutes the cached token is still handed out; the next step brings it to 56, where a
    // new one is issued.
    clock.advance(50 * 60 * 1000);
    expect(await b.getIdToken()).toBe(t1);
    clock.advance(6 * 60 * 1000);
    const t2 = await b.getIdToken();
    expect(t2).not.toBe(t1);
    // Counted from the issue of t2, 61 minutes puts it past its expiry.
    clock.advance(61 * 60 * 1000);
    expect(() => fb.auth.verifyIdToken(t2)).toThrow(expect.objectContaining({ code: 'user-token-expired' }));
    // This token is expired as well as altered, yet the altered signature decides the code, so an
    // expiry is reported only for a genuine token.
    expect(() => fb.auth.verifyIdToken(`${t2}x`)).toThrow(
      expect.objectContaining({ code: 'invalid-user-token' }),
    );
  });

  it('accepts a credential only with a token it issued', async () => {
    const fb = open();
    const account = fb.accounts.create({ displayName: 'Sam', email: 'sam@example.org' });
    // Issued directly by the identity provider, so this test needs no picker answer.
    const idToken = fb.idp.issueIdToken(account, 'client-1');
    const { user } = await fb.auth.signInWithCredential(GoogleAuthProvider.credential(idToken, null));
    expect(user?.email).toBe('sam@example.org');
    // An access token has no e-mail claim; the same user is found through the account id in sub.
    const access = fb.idp.issueAccessToken(account, ['email']);
    expect((await fb.auth.signInWithCredential(GoogleAuthProvider.credential(null, access))).user?.uid).toBe(
      user?.uid,
    );
    await expect(
      fb.auth.signInWithCredential(GoogleAuthProvider.credential(`${idToken}x`, null)),
    ).rejects.toMatchObject({ code: 'invalid-credential' });
    // an access token cannot pass for an ID token
    await expect(
      fb.auth.signInWithCredential(GoogleAuthProvider.credential(access, null)),
    ).rejects.toMatchObject({
      code: 'invalid-credential',
    });
  });

  it('reports a closed browser sign-in and a disabled user with their codes', async () => {
    const fb = open();
    // A null answer stands for a closed page, which chooseAccount passes on as null.
    picker.answer(null);
    await expect(fb.auth.signInWithProvider(browser)).rejects.toMatchObject({ code: 'web-context-canceled' });
    picker.answer({ create: { displayName: 'Kim', email: 'kim@example.org' } });
    const { user } = await fb.auth.signInWithProvider(browser);
    fb.auth.adminUpdateUser(user!.uid, { disabled: true });
    // The uid in providerData is the Google account's id, which the picker needs, and not the uid
    // of the user.
    picker.answer({ accountId: user!.providerData[0]!.uid });
    // The promise is kept so that both expectations look at one attempt; a second attempt would
    // need another scripted answer.
    const failure = fb.auth.signInWithProvider(browser);
    await expect(failure).rejects.toBeInstanceOf(FirebaseAuthException);
    await expect(failure).rejects.toMatchObject({ code: 'user-disabled' });
  });

  it('tells user-change listeners on subscribing, sign-in and sign-out', async () => {
    const fb = open();
    const seen: (string | null)[] = [];
    fb.auth.onUserChanged((u) => seen.push(u?.email ?? null));
    picker.answer({ create: { displayName: 'Kim', email: 'kim@example.org' } });
    await fb.auth.signInWithProvider(browser);
    await fb.auth.signOut();
    // Gives queued microtasks a turn, so that a notice delivered that way has arrived before the
    // comparison.
    await Promise.resolve();
    // The first null comes from subscribing while nobody is signed in, the last from signing out.
    expect(seen).toEqual([null, 'kim@example.org', null]);
  });

  it('fails scheduled steps the chosen number of times', async () => {
    const fb = open();
    // Scheduled for two runs: the count goes from 2 to 1 to 0, the fault is then dropped, and the
    // third sign-out succeeds.
    fb.faults.fail('signOut', { firebaseCode: 'internal-error', message: 'boom' }, 2);
    for (let i = 0; i < 2; i++) {
      // Turns the rejection into a value, so its text can be compared.
      const e = await fb.auth.signOut().catch((x: unknown) => x);
      expect(String(e)).toBe('[firebase_auth/internal-error] boom');
    }
    await expect(fb.auth.signOut()).resolves.toBeUndefined();
    // Failed runs count too: two failures and one success make 3.
    expect(fb.faults.runs('signOut')).toBe(3);
  });
});

describe('new account fields', () => {
  // Each row pairs an input with the fields that must be reported. The names include a control
  // character and invisible text-direction characters, which could make a name display differently
  // from what it holds. The last row shows that all bad fields are reported together, not just the
  // first.
  it.each([
    [{ displayName: '  ', email: 'a@example.org' }, ['displayName']],
    [{ displayName: 'x'.repeat(101), email: 'a@example.org' }, ['displayName']],
    [{ displayName: 'A\u0007B', email: 'a@example.org' }, ['displayName']],
    [{ displayName: 'Admin\u202egpj.exe', email: 'a@example.org' }, ['displayName']],
    [{ displayName: '\u2067سارة\u2069', email: 'a@example.org' }, ['displayName']],
    [{ displayName: 'Omar\u200f', email: 'a@example.org' }, ['displayName']],
    [{ displayName: 'A', email: 'not-an-email' }, ['email']],
    [{ displayName: 'A', email: 'a@b' }, ['email']],
    [{ displayName: 'A', email: `${'a'.repeat(65)}@example.org` }, ['email']],
    [{ displayName: 'A', email: 'a@example.org', photoUrl: 'http://example.org/p.png' }, ['photoUrl']],
    [{ displayName: 'A', email: 'a@example.org', photoUrl: 'javascript:alert(1)' }, ['photoUrl']],
    [{ displayName: 'A', email: 'a@example.org', photoUrl: 'https://u:p@example.org/p.png' }, ['photoUrl']],
    [{ displayName: '', email: '', photoUrl: 'ftp://x' }, ['displayName', 'email', 'photoUrl']],
  ])('refuses %j', (input, fields) => {
    try {
      validateNewAccount(input);
      // If validation passes, this throws into the catch below, where the type check fails the
      // test.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(LocalAccountError);
      // Both lists are sorted, so the order of the reported fields does not matter; the row is
      // copied because sort works in place.
      expect(Object.keys((e as LocalAccountError).fields).sort()).toEqual([...fields].sort());
    }
  });

  it('trims, keeps an https photo and refuses a second account with the same e-mail', () => {
    expect(validateNewAccount({ displayName: ' Ana ', email: ' ana@example.org ', photoUrl: '' })).toEqual({
      displayName: 'Ana',
      email: 'ana@example.org',
      photoUrl: null,
    });
    const fb = open();
    fb.accounts.create({
      displayName: 'Ana',
      email: 'ana@example.org',
      photoUrl: 'https://img.example.org/a.png',
    });
    // Differs from the stored address only in case, so the uniqueness check must ignore case.
    expect(() => fb.accounts.create({ displayName: 'Other', email: 'ANA@example.org' })).toThrow(
      LocalAccountError,
    );
    // Still one entry: the refused account left nothing behind.
    expect(fb.accounts.list().map((a) => a.photoUrl)).toEqual(['https://img.example.org/a.png']);
  });
});

describe('documents', () => {
  it('merges named fields, keeps the others, stores nulls and the server time', async () => {
    const fb = open();
    const path = ['users', 'u1'];
    await fb.firestore.setDocument(path, { uid: 'u1', keep: 'me', nested: { a: 1, b: 2 } });
    // Separates the two writes, so that the creation and update times can be told apart.
    clock.advance(5000);
    // The merge reaches into nested objects: b becomes 3 while a stays 1. A null is stored as a
    // value and does not remove the field.
    await fb.firestore.setDocument(
      path,
      { email: null, nested: { b: 3 }, lastLoginAt: FieldValue.serverTimestamp(), $odd: 'x' },
      { merge: true },
    );
    const doc = await fb.firestore.getDocument(path);
    expect(doc?.data).toEqual({
      uid: 'u1',
      keep: 'me',
      nested: { a: 1, b: 3 },
      email: null,
      lastLoginAt: new Date(clock.now()),
      $odd: 'x',
    });
    expect(doc!.updateTime.getTime() - doc!.createTime.getTime()).toBe(5000);
    // Without merge the write replaces the whole document, so the earlier fields are gone.
    await fb.firestore.setDocument(path, { only: true });
    expect((await fb.firestore.getDocument(path))?.data).toEqual({ only: true });
  });

  it('keeps sub-collections apart and refuses bad paths and values', async () => {
    const fb = open();
    // d2 is written before d1, so the list below shows ordering by id and not by time of writing;
    // d9 belongs to another user and must not appear.
    await fb.firestore.setDocument(['users', 'u1', 'downloads', 'd2'], { n: 2 }, { merge: true });
    await fb.firestore.setDocument(['users', 'u1', 'downloads', 'd1'], { n: 1 }, { merge: true });
    await fb.firestore.setDocument(['users', 'u2', 'downloads', 'd9'], { n: 9 });
    const list = await fb.firestore.listDocuments(['users', 'u1', 'downloads']);
    expect(list.map((d) => [d.id, d.data.n])).toEqual([
      ['d1', 1],
      ['d2', 2],
    ]);
    // A path without a document id, then ids that are empty, contain a slash, are two dots, or are
    // wrapped in double underscores.
    for (const bad of [['users'], ['users', ''], ['users', 'a/b'], ['users', '..'], ['users', '__x__']]) {
      await expect(fb.firestore.setDocument(bad, { a: 1 })).rejects.toBeInstanceOf(ArgumentError);
    }
    await expect(fb.firestore.setDocument(['users', 'u'], { a: Number.NaN })).rejects.toThrow('finite');
    // The cast gets a Map past the type checker, so that the check at run time is what refuses it.
    await expect(fb.firestore.setDocument(['users', 'u'], { a: new Map() as never })).rejects.toThrow(
      'stored',
    );
  });
});

describe('analytics', () => {
  it('stores checked events with their parameters', async () => {
    const fb = open();
    await fb.analytics.logEvent('login', { method: 'google' });
    expect(fb.analytics.events('login')).toEqual([
      { id: 1, name: 'login', parameters: { method: 'google' }, loggedAt: clock.now() },
    ]);
    // Refused are a name starting with a digit, a name starting with firebase_, and a parameter
    // value of 101 characters.
    await expect(fb.analytics.logEvent('1bad')).rejects.toBeInstanceOf(ArgumentError);
    await expect(fb.analytics.logEvent('firebase_x')).rejects.toBeInstanceOf(ArgumentError);
    await expect(fb.analytics.logEvent('ok', { v: 'x'.repeat(101) })).rejects.toThrow('longer');
    // Only the first event is stored; the three refused ones leave no trace.
    expect(fb.analytics.events()).toHaveLength(1);
  });
});
