import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevice } from '../src/device/main';
import { connectBridge } from '../test/support/bridge_test_client';
import { launchBrowser, openApp } from '../test/support/browser';
import { tokenOf } from '../test/support/page_address';
import { prepareDataDir } from './support/signed_in_device';

let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await mkdtemp(join(tmpdir(), 'velto-e2e-'));
});

afterAll(async () => {
  await browser?.close();
  await rm(dataDir, { recursive: true, force: true });
});

function rawGet(url: URL, headers: Record<string, string>): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port: url.port, path: url.pathname + url.search, headers },
      (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

async function pageLook(url: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, url);
  return { context, page };
}

describe('the app in the browser', () => {
  it('switches language and theme through the settings, and keeps them across a restart', async () => {
    await writeFile(
      join(dataDir, 'prefs.json'),
      JSON.stringify({ velto_ig_session_cookie: 'csrftoken=abc; sessionid=s3cret%3Avalue' }),
    );
    await prepareDataDir(dataDir);
    let device = await startDevice({ dataDir });
    await device.bootstrap;
    const { context, page } = await pageLook(device.url);
    expect(await page.title()).toBe('Velto');
    expect(await page.locator('html').getAttribute('dir')).toBe('ltr');
    expect(await page.locator('html').getAttribute('data-theme')).toBe('light');

    // the clear cookie left by an older version is stored back protected, and never reaches the page
    const stored = JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8'));
    expect(stored.velto_ig_session_cookie).toMatch(/^v1:/);
    const bridge = await connectBridge(device.url);
    expect(JSON.stringify(bridge.snapshots)).not.toContain('s3cret');
    expect(bridge.snapshots.settings).toMatchObject({ hasInstagramSession: true });

    await bridge.rpc.call('settings', 'setLocale', ['ar']);
    await bridge.rpc.call('settings', 'setThemeMode', ['dark']);
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(14, 12, 24)');
    expect(await page.locator('html').getAttribute('lang')).toBe('ar');
    bridge.close();
    await context.close();
    await device.close();

    device = await startDevice({ dataDir });
    await device.bootstrap;
    const again = await pageLook(device.url);
    expect(await again.page.locator('html').getAttribute('dir')).toBe('rtl');
    expect(await again.page.locator('html').getAttribute('data-theme')).toBe('dark');
    await again.context.close();
    await device.close();
  });

  it('refuses requests without the token, from a foreign Host or a foreign Origin', async () => {
    const device = await startDevice({ dataDir });
    try {
      const url = new URL(device.url);
      const own = `127.0.0.1:${url.port}`;
      expect(await rawGet(url, { host: own })).toBe(200);
      expect(await rawGet(new URL(`http://${own}/`), { host: own })).toBe(403);
      expect(await rawGet(url, { host: `evil.example:${url.port}` })).toBe(403);
      expect(await rawGet(url, { host: `127.0.0.1:${Number(url.port) + 1}` })).toBe(403);

      await expect(connectBridge(device.url, { origin: 'http://evil.example' })).rejects.toThrow(/403/);
      const wrong = device.url.replace(tokenOf(device.url), '0'.repeat(32));
      expect(await rawGet(new URL(wrong), { host: own })).toBe(403);
      await expect(connectBridge(wrong)).rejects.toThrow(/403/);
      const ok = await connectBridge(device.url);
      await expect(ok.rpc.call('settings', 'setThemeMode', ['sepia'])).rejects.toThrow(/setThemeMode/);
      ok.close();
    } finally {
      await device.close();
    }
  });

  it('keeps the launch token from every other server on 127.0.0.1', async () => {
    const heard: IncomingMessage[] = [];
    const other = createServer((req, res) => {
      heard.push(req);
      if (req.url === '/') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><img src="/pixel.png"><script src="/app.js"></script><p>other</p>');
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    await prepareDataDir(dataDir);
    const device = await startDevice({ dataDir });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await openApp(page, device.url);
      // what the app's page fetched for itself went through the path, never a cookie
      expect(await context.cookies()).toEqual([]);
      const port = (other.address() as AddressInfo).port;
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.getByText('other').waitFor();
      await page.goto(`http://localhost:${port}/`);
      await page.getByText('other').waitFor();
      const token = tokenOf(device.url);
      expect(heard.length).toBeGreaterThanOrEqual(4);
      for (const req of heard) {
        expect(`${req.url} ${JSON.stringify(req.headers)}`).not.toContain(token);
      }
    } finally {
      await context.close();
      await device.close();
      await new Promise((ok) => other.close(ok));
    }
  });
});
