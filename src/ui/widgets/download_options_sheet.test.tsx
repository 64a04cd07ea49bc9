import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { media, option } from '../../../test/support/media_builders';
import { InScope, pageServices } from '../../../test/support/page_services';
import { act, click, flush, render } from '../../../test/support/render';
import type { SettingsState } from '../../core/bridge/contract';
import { type ResolvedMedia, SocialPlatform } from '../../core/models/media_models';
import { OverlayController, OverlayHost } from '../core/navigation/overlays';
import { SnackBarController, SnackBarHost, SnackBarScope } from '../core/navigation/snack_bar';
import { PlatformBridge } from '../core/platform/platform_bridge';
import {
  DownloadSheetResult,
  showDownloadOptionsSheet,
  showDownloadSheetResult,
} from './download_options_sheet';

const setWidth = (w: number) => Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });

function open(m: ResolvedMedia, settings: Partial<SettingsState> = {}, single = false) {
  const services = pageServices(settings);
  const overlays = new OverlayController();
  const snackBars = new SnackBarController();
  const view = render(
    <InScope services={services}>
      <SnackBarScope controller={snackBars}>
        <OverlayHost controller={overlays} />
        <SnackBarHost controller={snackBars} />
      </SnackBarScope>
    </InScope>,
  );
  const context = { ui: { overlays } };
  let answer!: Promise<unknown>;
  act(() => {
    answer = single ? showDownloadOptionsSheet(context, m) : showDownloadSheetResult(context, m);
  });
  const q = (testId: string) => view.container.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  const sheet = () => q('download_options_sheet');
  const text = (testId: string) => q(testId)?.textContent ?? null;
  const cards = () =>
    [...view.container.querySelectorAll<HTMLElement>('.velto-dos-card')].map(
      (c) =>
        `${c.dataset.testid}${c.querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked ? '+' : '-'}`,
    );
  const chips = () => [...view.container.querySelectorAll('.velto-dos-chip')].map((c) => c.textContent);
  const chip = (label: string) =>
    [...view.container.querySelectorAll<HTMLElement>('.velto-dos-chip')].find((c) => c.textContent === label);
  const mainButton = () => view.container.querySelector<HTMLButtonElement>('.velto-dos-footer button');
  return { view, services, overlays, snackBars, answer, q, sheet, text, cards, chips, chip, mainButton };
}

const images = (n: number, first = 1) =>
  Array.from({ length: n }, (_, i) => option(`p${i + first}`, { itemIndex: i + first }));

afterEach(() => {
  setWidth(1024);
  PlatformBridge.setPorts(null);
});

describe('the card grid', () => {
  beforeEach(() => setWidth(390));

  it('shows an Instagram carousel of 4 as 4 ticked cards and answers the ticked ones', async () => {
    const s = open(media(images(4, 3), { mediaKind: 'carousel' }));
    expect(s.text('ig_content_type_badge')).toBe('Carousel Post (4 items)');
    expect(s.q('ig_cards_grid')!.dataset.columns).toBe('2');
    expect(s.cards()).toEqual(['ig_card_3+', 'ig_card_4+', 'ig_card_5+', 'ig_card_6+']);
    expect(s.chips()).toEqual([]);
    expect(s.view.container.querySelector('.velto-dos-select-all')!.textContent).toBe('Clear');
    expect(s.text('sheet_batch_download_btn')).toBe('Download All (4)');
    expect(s.q('sheet_image_preview')).toBeNull();

    click(s.q('ig_card_4'));
    expect(s.cards()).toEqual(['ig_card_3+', 'ig_card_4-', 'ig_card_5+', 'ig_card_6+']);
    expect(s.q('ig_card_4')!.dataset.highlighted).toBe('true');
    expect(s.text('sheet_batch_download_btn')).toBe('Download Selected (3)');
    expect(s.view.container.querySelector('.velto-dos-select-all')!.textContent).toBe('Select All');

    click(s.q('sheet_batch_download_btn'));
    const answer = (await s.answer) as DownloadSheetResult;
    expect(answer.options.map((o) => o.id)).toEqual(['p3', 'p5', 'p6']);
    expect(answer.requestInstagramLogin).toBe(false);
    expect(s.sheet()).toBeNull();
  });

  it('filters by kind and counts only the ticked cards it shows', async () => {
    const s = open(
      media([...images(3), option('v4', { itemIndex: 4, type: 'video' })], { mediaKind: 'carousel' }),
    );
    expect(s.chips()).toEqual(['All (4)', 'Photo', 'Video']);
    click(s.chip('Video'));
    expect(s.cards()).toEqual(['ig_card_4+']);
    expect(s.text('sheet_batch_download_btn')).toBe('Download All (1)');
    click(s.view.container.querySelector('.velto-dos-select-all'));
    expect(s.mainButton()!.disabled).toBe(true);
    expect(s.text('sheet_batch_download_btn')).toBe('Download Selected (0)');
    click(s.chip('All (4)'));
    expect(s.cards()).toEqual(['ig_card_1+', 'ig_card_2+', 'ig_card_3+', 'ig_card_4-']);
  });

  it.each([
    [390, 4, '2', 'false'],
    [390, 5, '2', 'true'],
    [540, 6, '3', 'false'],
    [540, 7, '3', 'true'],
  ])('at %i wide, %i cards take %s columns, scrolling by themselves: %s', (w, n, cols, scrolls) => {
    setWidth(w);
    const s = open(media(images(n), { mediaKind: 'carousel' }));
    expect(s.q('ig_cards_grid')!.dataset.columns).toBe(cols);
    expect(s.q('ig_cards_grid')!.dataset.scrolls).toBe(scrolls);
  });

  it('holds only the lines of cards near the top of a post of 10,000 items, and ticks across all of them', () => {
    const s = open(media(images(10_000), { mediaKind: 'carousel' }));
    const shown = s.cards();
    expect(shown.length).toBeGreaterThan(4);
    expect(shown.length).toBeLessThan(60);
    expect(shown.slice(0, 2)).toEqual(['ig_card_1+', 'ig_card_2+']);
    expect(s.mainButton()!.textContent).toBe('Download All (10000)');
    click(s.q('ig_card_2'));
    expect(s.mainButton()!.textContent).toBe('Download Selected (9999)');
  });

  it('gives a card its selection as a checkbox beside its buttons, never around them', () => {
    const s = open(media(images(2), { mediaKind: 'carousel' }));
    const card = s.q('ig_card_1')!;
    const select = card.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect(select.getAttribute('aria-label')).toMatch(/^#1 · /);
    expect(card.getAttribute('role')).toBeNull();
    // no control holds another
    const controls = [...card.querySelectorAll('button, input, [role="checkbox"], [role="button"]')];
    for (const c of controls) expect(controls.filter((o) => o !== c && c.contains(o))).toEqual([]);
    expect(controls.some((c) => c.classList.contains('velto-dos-card-download'))).toBe(true);
    // a tap on the checkbox toggles the choice once
    click(select);
    expect(s.cards()).toEqual(['ig_card_1-', 'ig_card_2+']);
  });

  it('closes with one card from its download icon, and with the page address from "HD Video ↗"', async () => {
    const cover = option('c2', {
      itemIndex: 2,
      label: 'Reel Cover',
      pageUrl: 'https://www.instagram.com/reel/xyz/',
    });
    const m = media([option('p1', { itemIndex: 1 }), cover], { mediaKind: 'carousel' });
    const a = open(m);
    expect(a.q('ig_card_1')!.querySelector('.velto-dos-card-hd')).toBeNull();
    click(a.q('ig_card_1')!.querySelector('.velto-dos-card-download'));
    expect(((await a.answer) as DownloadSheetResult).options.map((o) => o.id)).toEqual(['p1']);

    const b = open(m);
    const hd = b.q('ig_card_2')!.querySelector<HTMLElement>('.velto-dos-card-hd')!;
    expect(hd.textContent).toBe('HD Video ↗');
    click(hd);
    const answer = (await b.answer) as DownloadSheetResult;
    expect(answer.options).toEqual([]);
    expect(answer.pageUrl).toBe('https://www.instagram.com/reel/xyz/');
  });

  it('loads further photos ticked, keeps an earlier untick, and recovers from a failed page', async () => {
    const album = media(images(2), {
      platform: SocialPlatform.facebook,
      mediaKind: 'album',
      nextPageToken: 'c1',
    });
    const s = open(album);
    let finish!: (m: ResolvedMedia) => void;
    const loadMore = vi.fn(
      () =>
        new Promise<ResolvedMedia>((ok) => {
          finish = ok;
        }),
    );
    s.services.extractor.loadMoreMedia = loadMore;
    expect(s.text('fb_content_type_badge')).toBe('Facebook Album (2 photos)');
    click(s.q('ig_card_2'));
    click(s.q('load_more_photos_btn'));
    expect(s.text('load_more_photos_btn')).toBe('Loading remaining photos...');
    expect((s.q('load_more_photos_btn') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish(album.copyWith({ streams: images(4), nextPageToken: 'c2' })));
    expect(s.cards()).toEqual(['ig_card_1+', 'ig_card_2-', 'ig_card_3+', 'ig_card_4+']);
    expect(s.text('load_more_photos_btn')).toBe('Load More Photos');
    expect(s.text('fb_content_type_badge')).toBe('Facebook Album (4 photos)');

    loadMore.mockRejectedValueOnce(new Error('offline'));
    click(s.q('load_more_photos_btn'));
    await flush();
    expect(s.text('load_more_photos_btn')).toBe('Load More Photos');
    expect(s.cards()).toHaveLength(4);
  });
});

describe('the single-choice list', () => {
  const youtube = () =>
    media(
      [
        option('v720', { type: 'video', label: '720p', quality: '720p', sizeBytes: 5 * 1024 * 1024 }),
        option('v360', { type: 'video', label: '360p', quality: '360p' }),
        option('a128', { type: 'audio', label: 'Audio', quality: '128kbps' }),
      ],
      { platform: SocialPlatform.youtube, mediaKind: null, durationSec: 65 },
    );
  const rows = (s: ReturnType<typeof open>) =>
    [...s.view.container.querySelectorAll<HTMLElement>('.velto-dos-row')].map(
      (r) =>
        `${r.querySelector('.velto-dos-row-label')!.textContent}${r.dataset.highlighted === 'true' ? '*' : ''}`,
    );

  it('highlights the first option, shows its address, and answers the highlighted one', async () => {
    const s = open(youtube());
    expect(s.q('ig_reel_resolutions')).not.toBeNull();
    expect(rows(s)).toEqual(['720p*', '360p', 'Audio']);
    expect(s.view.container.querySelector('.velto-dos-row-details')!.textContent).toBe('MP4 · 720p · 5.0 MB');
    expect(s.view.container.querySelector('.velto-url-banner-label')!.textContent).toBe('Direct Media URL');
    expect(s.view.container.querySelector('.velto-url-banner-url')!.textContent).toBe(
      'https://cdn.media.example.org/v720',
    );
    expect(s.view.container.querySelector('.velto-dos-duration')!.textContent).toBe('01:05');
    expect(s.chips()).toEqual(['All (3)', 'Video', 'Audio']);
    expect(s.mainButton()!.textContent).toBe('Download');

    click(s.chip('Audio'));
    expect(rows(s)).toEqual(['Audio*']);
    click(s.mainButton());
    expect(((await s.answer) as DownloadSheetResult).options.map((o) => o.id)).toEqual(['a128']);
  });

  it('moves the highlight with a tap', async () => {
    const s = open(youtube(), {}, true);
    click(s.view.container.querySelectorAll('.velto-dos-row')[1]!);
    expect(rows(s)).toEqual(['720p', '360p*', 'Audio']);
    click(s.mainButton());
    expect(((await s.answer) as { id: string }).id).toBe('v360');
  });

  it.each([
    [SocialPlatform.facebook, 'reel', true],
    [SocialPlatform.facebook, 'video', true],
    [SocialPlatform.instagram, 'reel', false],
  ])('%s %s asks for a resolution; the unlimited-size badge: %s', (platform, mediaKind, badge) => {
    const s = open(media([option('v', { type: 'video' })], { platform, mediaKind }));
    expect(s.view.container.querySelector('.velto-dos-reel-heading strong')!.textContent).toBe(
      'Select Reel Resolution',
    );
    expect(s.text('fb_no_size_limit_badge')).toBe(badge ? 'Unlimited Size' : null);
  });

  it('shows a large preview for a single image, labelled as an image address', () => {
    const s = open(media([option('p1')], { mediaKind: 'post', durationSec: 0 }));
    const preview = s.q('sheet_image_preview')!;
    expect(preview.querySelector('img')!.getAttribute('src')).toBe(
      `/img?url=${encodeURIComponent('https://cdn.media.example.org/p1')}`,
    );
    expect(s.view.container.querySelector('.velto-url-banner-label')!.textContent).toBe('Direct Image URL');
    expect(s.view.container.querySelector('.velto-dos-duration')).toBeNull();
    expect(s.chips()).toEqual([]);
  });

  it('is dismissed by Escape with no answer', async () => {
    const s = open(media([option('p1')]));
    act(() => {
      s.sheet()!
        .closest('.velto-modal')!
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(await s.answer).toBeNull();
  });
});

describe('the Instagram sign-in offer', () => {
  const story = (authMessage: string | null = null) =>
    media([], { mediaKind: 'story', requiresAuth: true, authMessage, caption: '  Hello stories  ' });

  it('alone offers the sign-in when nothing can be downloaded yet, and answers the sign-in', async () => {
    const s = open(story());
    const card = s.q('ig_story_auth_card')!;
    expect(card.querySelector('.velto-dos-auth-title')!.textContent).toBe(
      'Instagram sign-in needed for Stories',
    );
    expect(card.querySelector('button')!.textContent).toBe('Sign in to Instagram');
    expect(s.text('ig_content_type_badge')).toBe('Instagram Story');
    expect(s.view.container.querySelector('.velto-dos-caption-text')!.textContent).toBe('Hello stories');
    expect(s.mainButton()).toBeNull();
    expect(s.q('ig_cards_grid')).toBeNull();
    expect(s.q('ig_reel_resolutions')).toBeNull();
    click(card.querySelector('button'));
    expect(await s.answer).toBe(DownloadSheetResult.instagramLogin);
  });

  it.each([
    [
      'the backend text when there is one',
      'Session expired (checkpoint).',
      false,
      'Session expired (checkpoint).',
    ],
    [
      'its own text for a blank one',
      '   ',
      false,
      'Your Instagram account is connected, but this session could not load Stories (it may have expired or need verification). Reconnect Instagram below and try again.',
    ],
    [
      'always its own text in Arabic',
      'Session expired.',
      true,
      'حسابك متصل ولكن تعذّر جلب الستوري بهذه الجلسة حالياً (قد تكون منتهية الصلاحية أو مقيدة). حدّث جلسة إنستغرام أدناه ثم أعد المحاولة.',
    ],
  ])('with a session, explains with %s', (_, authMessage, isArabic, message) => {
    const s = open(story(authMessage), {
      hasInstagramSession: true,
      isArabic,
      locale: isArabic ? 'ar' : 'en',
    });
    expect(s.q('ig_story_auth_card')!.querySelector('.velto-dos-auth-message')!.textContent).toBe(message);
    expect(s.q('ig_story_auth_card')!.querySelector('button')!.textContent).toBe(
      isArabic ? 'تحديث جلسة إنستغرام' : 'Reconnect Instagram',
    );
  });

  it('is a compact banner above the choices when streams came too; the single pick yields nothing', async () => {
    const s = open(media(images(2), { mediaKind: 'story', requiresAuth: true }), {}, true);
    expect(s.q('ig_story_auth_card')).toBeNull();
    expect(s.text('ig_content_type_badge')).toBe('Instagram Stories (2)');
    const banner = s.view.container.querySelector<HTMLElement>('.velto-dos-auth-banner')!;
    expect(banner.textContent).toBe('Instagram sign-in needed for StoriesSign in to Instagram');
    click(banner);
    expect(await s.answer).toBeNull();
  });
});

describe('the caption card', () => {
  it('copies the caption with a 2 s snack bar and flips between short and full text', async () => {
    vi.useFakeTimers();
    try {
      const copied: string[] = [];
      PlatformBridge.setPorts({ writeClipboard: async (t) => void copied.push(t) });
      const caption = 'x'.repeat(181);
      const s = open(media([option('p1')], { caption }));
      const copy = s.q('copy_caption_btn')!;
      click(copy);
      await flush();
      expect(copied).toEqual([caption]);
      expect(copy.dataset.copied).toBe('true');
      expect(copy.textContent).toBe('Copy Text');
      expect(s.text('snackbar')).toBe('Post caption copied');
      act(() => vi.advanceTimersByTime(2000));
      expect(copy.dataset.copied).toBe('false');
      expect(s.text('snackbar')).toBeNull();

      expect(s.text('toggle_caption_btn')).toBe('Show Full Text');
      click(s.q('toggle_caption_btn'));
      expect(s.text('toggle_caption_btn')).toBe('Show Less');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['نص عربي', 'rtl', false],
    ['short\nwith\ntwo breaks', 'ltr', false],
  ])('lays out %j %s (long: %s)', (caption, dir, long) => {
    const s = open(media([option('p1')], { caption }));
    expect(s.view.container.querySelector('.velto-dos-caption-text')!.getAttribute('dir')).toBe(dir);
    expect(s.q('toggle_caption_btn') !== null).toBe(long);
  });

  it('is absent for a blank caption', () => {
    expect(open(media([option('p1')], { caption: ' \n ' })).q('post_caption_card')).toBeNull();
  });
});

describe('in Arabic', () => {
  it('speaks Arabic throughout the grid', () => {
    setWidth(390);
    const s = open(
      media([...images(2), option('v3', { itemIndex: 3, type: 'video' })], {
        mediaKind: 'carousel',
        caption: 'Hi',
      }),
      { isArabic: true, locale: 'ar' },
    );
    expect(s.text('ig_content_type_badge')).toBe('منشور متعدد (3 عنصر)');
    expect(s.chips()).toEqual(['الكل (3)', 'صور', 'فيديو']);
    expect(s.view.container.querySelector('.velto-dos-select-all')!.textContent).toBe('إلغاء التحديد');
    expect(s.text('sheet_batch_download_btn')).toBe('تحميل الكل (3)');
    expect(s.view.container.querySelector('.velto-dos-caption-title')!.textContent).toBe('نص المنشور');
    click(s.q('ig_card_1'));
    expect(s.text('sheet_batch_download_btn')).toBe('تحميل المحدد (2)');
    expect(s.view.container.querySelector('.velto-dos-select-all')!.textContent).toBe('تحديد الكل');
  });
});
