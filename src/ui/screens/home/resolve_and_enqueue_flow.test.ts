import { describe, expect, it, vi } from 'vitest';
import { media, option } from '../../../../test/support/media_builders';
import { PolicyBlockedException } from '../../../core/errors';
import type { DownloadTaskItem, ResolvedMedia } from '../../../core/models/media_models';
import type { SnackBarOptions } from '../../core/navigation/snack_bar';
import { DownloadSheetResult } from '../../widgets/download_options_sheet';
import { type FlowContext, resolveAndEnqueueInteractiveFlow } from './resolve_and_enqueue_flow';

type Answer = DownloadSheetResult | undefined;

/** A flow context whose sheet answers from a script and whose services are recorded. */
function harness({
  results = [] as ResolvedMedia[],
  answers = [] as Answer[],
  signIn = [] as boolean[],
  hasSession = false,
  isArabic = false,
} = {}) {
  const log: string[] = [];
  const snacks: string[] = [];
  let mounted = true;
  const records = [{ id: 'r1' }] as unknown as DownloadTaskItem[];
  const settings = {
    hasInstagramSession: hasSession,
    connectInstagram: vi.fn(async (_clear: boolean) => {
      const ok = signIn.shift() ?? false;
      if (ok) settings.hasInstagramSession = true;
      return ok;
    }),
  };
  const resolveUrl = vi.fn(async (url: string, _o?: { useInstagramSession?: boolean }) => {
    const next = results.shift();
    if (!next) throw new Error(`no result scripted for ${url}`);
    return next;
  });
  const enqueueBatchDownloads = vi.fn(async () => records);
  const shown: number[] = [];
  const context: FlowContext = {
    services: { settings, extractor: { resolveUrl }, downloads: { enqueueBatchDownloads } },
    ui: {
      overlays: {
        showModalBottomSheet: async <T>() => {
          shown.push(resolveUrl.mock.calls.length);
          return answers.shift() as T | undefined;
        },
      },
      snackBars: {
        showSnackBar: (o: SnackBarOptions) => {
          snacks.push(String(o.content));
          return { closed: Promise.resolve('hide' as const), close() {} };
        },
      },
    },
    isArabic,
    isMounted: () => mounted,
  };
  const go = (url = 'https://www.instagram.com/p/abc/') =>
    resolveAndEnqueueInteractiveFlow(context, url, {
      onBusyStart: () => log.push('start'),
      onBusyEnd: () => log.push('end'),
    });
  const resolves = () => resolveUrl.mock.calls.map(([u, o]) => [u, o?.useInstagramSession ?? false]);
  return {
    context,
    go,
    log,
    snacks,
    shown,
    settings,
    resolveUrl,
    resolves,
    enqueueBatchDownloads,
    records,
    leave: () => {
      mounted = false;
    },
  };
}

const photo = option('p1');
const withStreams = () => media([photo, option('p2')]);
const story = () => media([], { mediaKind: 'story', requiresAuth: true });
const pick = (...options: ReturnType<typeof option>[]) => new DownloadSheetResult({ options });
const page = (pageUrl: string) => new DownloadSheetResult({ options: [], pageUrl });
const login = DownloadSheetResult.instagramLogin;

describe('resolveAndEnqueueInteractiveFlow', () => {
  it('resolves, shows the sheet and enqueues the chosen options with the round result', async () => {
    const first = withStreams();
    const h = harness({ results: [first], answers: [pick(photo)] });
    expect(await h.go()).toBe(h.records);
    // the held session goes with the resolve and the downloads, whatever the page knows of it
    expect(h.resolves()).toEqual([['https://www.instagram.com/p/abc/', true]]);
    expect(h.enqueueBatchDownloads).toHaveBeenCalledWith(true, first, [photo]);
    expect(h.log).toEqual(['start', 'end', 'end']);
  });

  it.each([
    ['dismissed', undefined],
    ['closed with nothing chosen', new DownloadSheetResult({ options: [], pageUrl: '' })],
  ])('ends with nothing when the sheet is %s', async (_, answer) => {
    const h = harness({ results: [withStreams()], answers: [answer] });
    expect(await h.go()).toBeNull();
    expect(h.enqueueBatchDownloads).not.toHaveBeenCalled();
    expect(h.log).toEqual(['start', 'end', 'end']);
  });

  it.each([
    [false, false],
    [true, true],
  ])(
    'with a session stored: %s, signs in clearing first: %s, then resolves with the session',
    async (hasSession, clear) => {
      const h = harness({
        results: [story(), withStreams()],
        answers: [login, pick(photo)],
        signIn: [true],
        hasSession,
      });
      expect(await h.go()).toBe(h.records);
      expect(h.settings.connectInstagram).toHaveBeenCalledWith(clear);
      expect(h.resolves()).toEqual([
        ['https://www.instagram.com/p/abc/', true],
        ['https://www.instagram.com/p/abc/', true],
      ]);
      expect(h.enqueueBatchDownloads).toHaveBeenCalledWith(true, expect.anything(), [photo]);
      expect(h.log).toEqual(['start', 'end', 'start', 'end', 'end']);
    },
  );

  it.each([
    ['refused', async () => false],
    ['failing', async () => Promise.reject(new Error('window closed'))],
  ])('ends silently when the sign-in is %s', async (_, connect) => {
    const h = harness({ results: [story()], answers: [login] });
    h.settings.connectInstagram.mockImplementation(connect);
    expect(await h.go()).toBeNull();
    expect(h.resolveUrl).toHaveBeenCalledTimes(1);
    expect(h.snacks).toEqual([]);
    expect(h.log).toEqual(['start', 'end', 'end']);
  });

  it('resolves the page address a card asked for in the next round', async () => {
    const h = harness({
      results: [withStreams(), withStreams()],
      answers: [page('https://www.instagram.com/reel/xyz/'), pick(photo)],
    });
    await h.go();
    expect(h.resolves().map(([u]) => u)).toEqual([
      'https://www.instagram.com/p/abc/',
      'https://www.instagram.com/reel/xyz/',
    ]);
    expect(h.log).toEqual(['start', 'end', 'start', 'end', 'end']);
  });

  it('stops after three resolves, still running a sign-in asked for in the third round', async () => {
    const h = harness({
      results: [withStreams(), withStreams(), story(), withStreams()],
      answers: [page('https://a.example.org/1'), page('https://a.example.org/2'), login],
      signIn: [true],
    });
    expect(await h.go()).toBeNull();
    expect(h.resolveUrl).toHaveBeenCalledTimes(3);
    expect(h.settings.connectInstagram).toHaveBeenCalledTimes(1);
    expect(h.log).toEqual(['start', 'end', 'start', 'end', 'start', 'end', 'start', 'end']);
  });

  it.each([
    [false, 'No downloadable streams returned. Ensure the post is public and try again.'],
    [true, 'تعذر استخراج رابط التحميل. تأكد أن المنشور عام وحاول مجدداً.'],
  ])('tells about an empty result without a sign-in offer (Arabic: %s)', async (isArabic, text) => {
    const h = harness({ results: [media([])], isArabic });
    expect(await h.go()).toBeNull();
    expect(h.snacks).toEqual([text]);
    expect(h.shown).toEqual([]);
    expect(h.log).toEqual(['start', 'end']);
  });

  it('opens the sheet for an empty result that offers the sign-in', async () => {
    const h = harness({ results: [story()], answers: [undefined] });
    await h.go();
    expect(h.shown).toEqual([1]);
    expect(h.snacks).toEqual([]);
  });

  it('drops the result without a word when the calling view went away during the resolve', async () => {
    const h = harness({ results: [media([])] });
    h.resolveUrl.mockImplementationOnce(async () => {
      h.leave();
      return media([]);
    });
    expect(await h.go()).toBeNull();
    expect(h.snacks).toEqual([]);
    expect(h.shown).toEqual([]);
    expect(h.log).toEqual(['start', 'end']);
  });

  it('does not enqueue when the view went away while the sheet was open', async () => {
    const h = harness({ results: [withStreams()], answers: [pick(photo)] });
    const show = h.context.ui.overlays.showModalBottomSheet;
    (h.context.ui.overlays as { showModalBottomSheet: typeof show }).showModalBottomSheet = async (...a) => {
      h.leave();
      return show(...a);
    };
    expect(await h.go()).toBeNull();
    expect(h.enqueueBatchDownloads).not.toHaveBeenCalled();
  });

  it.each([
    ['resolve', new PolicyBlockedException('Downloads from this platform are paused.')],
    ['enqueue', new Error('Bad state: disk full')],
  ])('passes a %s error on unchanged after turning busy off', async (step, error) => {
    const h = harness({ results: [withStreams()], answers: [pick(photo)] });
    if (step === 'resolve') h.resolveUrl.mockRejectedValueOnce(error);
    else h.enqueueBatchDownloads.mockRejectedValueOnce(error);
    await expect(h.go()).rejects.toBe(error);
    expect(h.log.at(-1)).toBe('end');
  });
});
