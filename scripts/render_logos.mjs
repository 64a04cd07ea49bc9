// Renders the logo sources (scripts/logo_sources/*.svg) into the PNG files the interface shows, at
// 256 × 256 with a transparent background, through the system's Chromium. Run after changing them.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const root = resolve(import.meta.dirname, '..');
const sources = join(root, 'scripts', 'logo_sources');
const dir = join(root, 'assets', 'branding');
const size = 256;
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium', args });
try {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  for (const name of ['velto_logo_light', 'velto_logo_dark', 'velto_logo_master']) {
    const svg = readFileSync(join(sources, `${name}.svg`), 'utf8').replace(
      '<svg ',
      `<svg width="${size}" height="${size}" `,
    );
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    writeFileSync(join(dir, `${name}.png`), await page.screenshot({ omitBackground: true }));
  }
} finally {
  await browser.close();
}
