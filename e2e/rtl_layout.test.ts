import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LtrIsland } from '../src/ui/widgets/ltr_island';
import { launchBrowser } from '../test/support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('right-to-left layout in the browser', () => {
  it('keeps a left-to-right island in reading order inside Arabic text', async () => {
    const css = await readFile(join(import.meta.dirname, '../src/ui/styles.css'), 'utf8');
    const island = renderToStaticMarkup(createElement(LtrIsland, { testId: 'island' }, '1:23 / 4:56'));
    const page = await browser.newPage();
    await page.setContent(
      `<html dir="rtl" lang="ar"><head><style>${css}</style></head><body>` +
        `<p>الوقت ${island} الآن</p><p>الوقت <span data-testid="plain">1:23 / 4:56</span> الآن</p></body></html>`,
    );
    // the x position of the first and the last character of an element's text
    const ends = (testId: string) =>
      page.getByTestId(testId).evaluate((el) => {
        const text = el.firstChild!;
        const at = (i: number) => {
          const r = document.createRange();
          r.setStart(text, i);
          r.setEnd(text, i + 1);
          return r.getBoundingClientRect().left;
        };
        return { first: at(0), last: at(text.textContent!.length - 1), dir: getComputedStyle(el).direction };
      });

    const kept = await ends('island');
    expect(kept.dir).toBe('ltr');
    expect(kept.first).toBeLessThan(kept.last);
    // the same text without the island is reordered by the Arabic around it
    const plain = await ends('plain');
    expect(plain.dir).toBe('rtl');
    expect(plain.first).toBeGreaterThan(plain.last);
    await page.close();
  });
});
