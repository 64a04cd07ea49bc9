/*
 * Drives the account page over real HTTP, from the start of a sign-in to its result. Each test
 * gets a fresh data directory, a LocalFirebase on it and a server on a free loopback port. A
 * sign-in calls the picker, which only records the request; the test then fetches the recorded
 * address, reads the request id and nonce out of the HTML and posts a form back. Assertions cover
 * both ends: the HTTP answer and what the sign-in promise settles to.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GoogleProviderRequest, UserCredential } from '../types';
import { createAccountPageHandler } from './account_page';
import { LocalFirebase } from './local_firebase';
import type { AccountPickerRequest } from './pending_requests';

const browser: GoogleProviderRequest = {
  providerId: 'google.com',
  scopes: ['email', 'profile'],
  customParameters: { prompt: 'select_account' },
};

let dir: string;
let fb: LocalFirebase;
let server: Server;
let base: string;
let shown: AccountPickerRequest[];
/**
 * The double quote would end the form's action attribute if the prefix were written unescaped, so
 * it makes missing escaping visible.
 */
const PREFIX = '/t"k';

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-page-'));
  shown = [];
  // the page is shown elsewhere; only the page's own answer settles the request
  fb = LocalFirebase.open({
    dataDir: dir,
    picker: {
      pickAccount: (request) => {
        shown.push(request);
        return new Promise(() => {});
      },
    },
  });
  const handle = createAccountPageHandler(fb.accounts, fb.pending);
  server = createServer((req, res) => {
    // as the app's server mounts it: below a prefix, given the address without it
    handle(req, res, { url: new URL(req.url ?? '/', 'http://127.0.0.1'), base: PREFIX })
      .then((handled) => {
        // False means the handler has not touched the response, so it must be answered here or the
        // fetch would hang.
        if (!handled) res.writeHead(404).end();
      })
      .catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  fb.close();
  // Removed last, after the LocalFirebase that was opened on it is closed.
  rmSync(dir, { recursive: true, force: true });
});

/** Starts a browser sign-in and waits until its account page is up. */
async function startSignIn(
  query = '',
): Promise<{ signIn: Promise<UserCredential>; page: string; html: string }> {
  const signIn = fb.auth.signInWithProvider(browser);
  // Marks a rejection as handled, since a test may end or cancel before it awaits the promise. The
  // promise returned below still rejects for whoever awaits it.
  signIn.catch(() => {});
  // The picker is called some turns after the sign-in starts; yielding with setImmediate lets that
  // work proceed.
  while (shown.length === 0) await new Promise((r) => setImmediate(r));
  const page = `${base}${shown.at(-1)!.url}${query}`;
  const res = await fetch(page);
  expect(res.status).toBe(200);
  return { signIn, page, html: await res.text() };
}

/**
 * Returns the first match, with entities left undecoded. That suits request and nonce, which are
 * the same in every form of the page, but not action, which differs from form to form.
 */
function field(html: string, name: string): string {
  const m = new RegExp(`name="${name}" value="([^"]*)"`).exec(html);
  if (!m) throw new Error(`no ${name} in page`);
  return m[1]!;
}

/**
 * The body is form-encoded whatever type is given, so a wrong type tests the header check alone.
 */
function post(form: Record<string, string>, type = 'application/x-www-form-urlencoded'): Promise<Response> {
  return fetch(`${base}/auth/google/choose`, {
    method: 'POST',
    headers: { 'content-type': type },
    body: new URLSearchParams(form).toString(),
  });
}

describe('the account page', () => {
  it('lists the accounts escaped, under a policy that allows no scripts', async () => {
    fb.accounts.create({ displayName: '<script>alert("x")</script> & Co', email: 'co@example.org' });
    fb.accounts.create({ displayName: "O'Neil", email: 'oneil@example.org' });
    const signIn = fb.auth.signInWithProvider(browser);
    signIn.catch(() => {});
    while (shown.length === 0) await new Promise((r) => setImmediate(r));
    const res = await fetch(`${base}${shown[0]!.url}`);
    const html = await res.text();
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'.*form-action 'self'/);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; Co');
    expect(html).toContain('O&#39;Neil');
    expect(html).not.toContain('<script');
    // The raw prefix must appear nowhere in the page; its escaped form is expected below.
    expect(html).not.toContain('t"k');
    // the form posts below the prefix the page came under
    expect(html).toContain('action="/t&quot;k/auth/google/choose"');
    expect(fb.pending.checkNonce(shown[0]!.requestId, field(html, 'nonce'))).toBe(true);
  });

  it('completes the sign-in with a chosen account, once', async () => {
    const account = fb.accounts.create({ displayName: 'Lena', email: 'lena@example.org' });
    const { signIn, html } = await startSignIn();
    const form = {
      request: field(html, 'request'),
      nonce: field(html, 'nonce'),
      action: 'choose',
      accountId: account.id,
    };
    const res = await post(form);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Lena (lena@example.org)');
    const { user } = await signIn;
    // The provider's uid is the local account's id, which ties the signed-in user to the account
    // that was posted.
    expect(user?.providerData[0]?.uid).toBe(account.id);
    // The first post settled the request, so the same form finds nothing to answer, although its
    // nonce was right.
    expect((await post(form)).status).toBe(410);
  });

  it('creates an account after showing what was wrong with the fields', async () => {
    const { signIn, html } = await startSignIn();
    // Hides the outer base inside this test; post() still uses the server address.
    const base = { request: field(html, 'request'), nonce: field(html, 'nonce'), action: 'create' };
    const bad = await post({
      ...base,
      displayName: 'Nia "N"',
      email: 'nia@',
      photoUrl: 'http://x.org/a.png',
    });
    expect(bad.status).toBe(400);
    const page = await bad.text();
    expect(page).toContain('Enter a valid e-mail address.');
    expect(page).toContain('The photo must be an https address.');
    expect(page).toContain('value="Nia &quot;N&quot;"');
    // A refused form must leave no half-made account behind.
    expect(fb.accounts.list()).toEqual([]);

    // Reuses the same request and nonce: a refused create does not use them up.
    const good = await post({
      ...base,
      displayName: 'Nia',
      email: 'nia@example.org',
      photoUrl: 'https://x.org/a.png',
    });
    expect(good.status).toBe(200);
    const { user } = await signIn;
    expect([user?.displayName, user?.email, user?.photoURL]).toEqual([
      'Nia',
      'nia@example.org',
      'https://x.org/a.png',
    ]);
  });

  it('refuses a wrong nonce and keeps the request open; cancelling closes it', async () => {
    const account = fb.accounts.create({ displayName: 'Lena', email: 'lena@example.org' });
    const { signIn, html } = await startSignIn();
    const request = field(html, 'request');
    const nonce = field(html, 'nonce');
    // the last character changed, to one it surely was not
    const altered = `${nonce.slice(0, -1)}${nonce.endsWith('A') ? 'B' : 'A'}`;
    // Covers an empty nonce, one of the right length with a single character changed, and one of
    // another length.
    for (const wrong of ['', altered, 'x']) {
      const res = await post({ request, nonce: wrong, action: 'choose', accountId: account.id });
      expect(res.status).toBe(403);
    }
    // Were the request dropped on a wrong nonce, a stray post could end someone's sign-in.
    expect(fb.pending.get(request)).not.toBeNull();
    expect((await post({ request, nonce, action: 'cancel' })).status).toBe(200);
    await expect(signIn).rejects.toMatchObject({ code: 'web-context-canceled' });
    expect(fb.pending.size).toBe(0);
  });

  // None of these needs a live sign-in, as each is answered before or at the request lookup. The
  // padding of 20,000 characters exceeds the limit of 16,384 bytes, and /auth/googlex shows that
  // paths are compared whole, not by prefix.
  it.each([
    ['an unknown request', () => fetch(`${base}/auth/google?request=nope`), 410],
    ['a form of another type', () => post({ request: 'x' }, 'text/plain'), 415],
    ['GET on the form target', () => fetch(`${base}/auth/google/choose`), 405],
    ['an oversized form', () => post({ request: 'x', pad: 'y'.repeat(20_000) }), 413],
    ['another path', () => fetch(`${base}/auth/googlex`), 404],
  ])('answers %s with %i', async (_label, call, status) => {
    expect((await call()).status).toBe(status);
  });
});
