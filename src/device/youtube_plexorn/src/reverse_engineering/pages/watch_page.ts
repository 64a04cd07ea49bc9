import { FormatException, StateError } from '../../exceptions/errors';
import { TransientFailureException, VideoUnavailableException } from '../../exceptions/exceptions';
import {
  GenericExtract,
  GetOrNullMap,
  isJsonMap,
  type JsonMap,
  ListUtil,
  StringUtility,
  StringUtility2,
} from '../../extensions/helpers_extension';
import { retry } from '../../retry';
import { MusicData } from '../../videos/music_data';
import { VideoId } from '../../videos/video_id';
import { webOrigin } from '../../youtube_settings';
import { HtmlDocument } from '../html_document';
import { InitialData } from '../models/initial_data';
import { YoutubePage } from '../models/youtube_page';
import { PlayerResponse } from '../player/player_response';
import type { YoutubeHttpClient } from '../youtube_http_client';

const { getT, getJson } = GetOrNullMap;

const watchHeaders: [string, string][] = [
  [
    'User-Agent',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      'Chrome/96.0.4664.18 Safari/537.36',
  ],
  ['Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'],
  ['Accept-Language', 'en-us,en;q=0.5'],
  ['Sec-Fetch-Mode', 'navigate'],
  ['Cookie', 'PREF=hl=en&tz=UTC; SOCS=CAI; GPS=1'],
];

const primaryInfoPath = 'contents/twoColumnWatchNextResults/results/results/contents';
const buttonsPath = 'videoPrimaryInfoRenderer/videoActions/menuRenderer/topLevelButtons';
const likeModelPath =
  'segmentedLikeDislikeButtonViewModel/likeButtonViewModel/likeButtonViewModel/toggleButtonViewModel/' +
  'toggleButtonViewModel/defaultButtonViewModel/buttonViewModel/accessibilityText';
const toggleLabelPath = 'toggleButtonRenderer/defaultText/accessibility/accessibilityData/label';

/** The initial data of a watch page: like counts and music credits. */
export class WatchPageInitialData extends InitialData {
  private likes: number | null | undefined;
  private dislikes: number | null | undefined;

  private buttons(): JsonMap[] | null {
    if (!('contents' in this.root)) return null;
    const contents = getJson(this.root, primaryInfoPath, 'list');
    const primary = contents?.find((c) => isJsonMap(c) && 'videoPrimaryInfoRenderer' in c);
    if (!isJsonMap(primary)) return null;
    return (getJson(primary, buttonsPath, 'list')?.filter(isJsonMap) as JsonMap[] | undefined) ?? null;
  }

  get likesCount(): number | null {
    if (this.likes === undefined) {
      const buttons = this.buttons();
      let text: string | null = null;
      if (buttons) {
        const first = buttons[0];
        text = first ? getJson(first, likeModelPath, 'string') : null;
        if (text === null) {
          const toggle = buttons.find((b) => 'toggleButtonRenderer' in b);
          text = toggle ? getJson(toggle, toggleLabelPath, 'string') : null;
        }
      }
      this.likes = buttons ? StringUtility2.parseInt(text) : null;
    }
    return this.likes;
  }

  get disLikesCount(): number | null {
    if (this.dislikes === undefined) {
      const buttons = this.buttons();
      const second = buttons
        ? ListUtil.elementAtSafe(
            buttons.filter((b) => 'toggleButtonRenderer' in b),
            1,
          )
        : null;
      this.dislikes = second ? StringUtility2.parseInt(getJson(second, toggleLabelPath, 'string')) : null;
    }
    return this.dislikes;
  }

  getMusicData(): MusicData[] | null {
    const panels = getT(this.root, 'engagementPanels', 'list') ?? [];
    const panel = panels.find(
      (p) =>
        isJsonMap(p) &&
        isJsonMap(p.engagementPanelSectionListRenderer) &&
        p.engagementPanelSectionListRenderer.panelIdentifier === 'engagement-panel-structured-description',
    ) as JsonMap | undefined;
    if (!panel) return null;
    const items = getJson(
      panel,
      'engagementPanelSectionListRenderer/content/structuredDescriptionContentRenderer/items',
      'list',
    );
    const cardList = items?.find((i) => isJsonMap(i) && 'horizontalCardListRenderer' in i);
    if (!isJsonMap(cardList)) return null;
    const cards = getJson(cardList, 'horizontalCardListRenderer/cards', 'list');
    if (!cards) return null;
    const out: MusicData[] = [];
    for (const card of cards) {
      const model = isJsonMap(card) ? getT(card, 'videoAttributeViewModel', 'map') : null;
      if (!model) continue;
      const secondary = getT(model, 'secondarySubtitle', 'map');
      const image = getJson(model, 'image/sources/0/url', 'string');
      out.push(
        new MusicData(
          secondary ? getT(secondary, 'content', 'string') : null,
          getT(model, 'subtitle', 'string'),
          image === null ? null : StringUtility2.toUri(image),
          getT(model, 'title', 'string'),
        ),
      );
    }
    return out;
  }
}

const cookiePattern = /(?:^|,)(\w.+?)=(.*?);/g;

/** Reads "set-cookie" (several headers joined by commas) into a map in order of appearance. */
export function parseSetCookie(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (header !== undefined)
    for (const m of header.matchAll(cookiePattern)) cookies.set(m[1] as string, m[2] as string);
  cookies.set('PREF', 'hl=en');
  cookies.set('SOCS', 'CAI');
  cookies.set('GPS', '1');
  return cookies;
}

/** A video's watch page with its cookies and embedded data. */
export class WatchPage extends YoutubePage<WatchPageInitialData> {
  private ytCfgValue: JsonMap | null = null;
  private playerResponseValue: PlayerResponse | null = null;

  constructor(
    root: HtmlDocument,
    readonly videoId: string,
    readonly cookies: ReadonlyMap<string, string> = new Map(),
  ) {
    super(root, (json) => new WatchPageInitialData(json));
  }

  protected get pageTypeName(): string {
    return 'WatchPage';
  }

  get document(): HtmlDocument {
    return this.root as HtmlDocument;
  }

  static async get(client: YoutubeHttpClient, videoId: string): Promise<WatchPage> {
    const url = new URL(`${webOrigin()}/watch?v=${videoId}&bpctr=9999999999&has_verified=1&hl=en`);
    return retry(
      client,
      async () => {
        const res = await client.get(url, { headers: watchHeaders, validate: true });
        // Pages can arrive without cookies; the fixed consent cookies are enough then.
        const cookies = parseSetCookie(res.header('set-cookie'));
        const html = await res.text();
        const page = new WatchPage(HtmlDocument.parse(html), new VideoId(videoId).value, cookies);
        if (!page.isOk) throw new TransientFailureException('Video watch page is broken.');
        if (!page.isVideoAvailable) throw VideoUnavailableException.unavailable(videoId);
        return page;
      },
      client.retryOptions,
    );
  }

  get cookieString(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  get isOk(): boolean {
    return this.document.querySelector('body #player') !== null;
  }

  get isVideoAvailable(): boolean {
    return this.document.querySelector('meta[property="og:url"]') !== null;
  }

  get ytCfg(): JsonMap {
    if (!this.ytCfgValue) {
      const m = /ytcfg\.set\s*\(\s*(\{.+?\})\s*\)\s*;/.exec(this.document.html);
      if (!m) throw new StateError('The watch page has no page configuration');
      let decoded: unknown;
      try {
        decoded = JSON.parse(m[1] as string);
      } catch (e) {
        throw new FormatException(`The page configuration is not JSON: ${(e as Error).message}`);
      }
      if (!isJsonMap(decoded)) throw new TypeError('The page configuration is not an object');
      this.ytCfgValue = decoded;
    }
    return this.ytCfgValue;
  }

  get playerResponse(): PlayerResponse {
    this.playerResponseValue ??= GenericExtract.extractGenericData(
      this.scriptTexts,
      ['var ytInitialPlayerResponse = '],
      (json) => new PlayerResponse(json),
      () =>
        new TransientFailureException(
          'Failed to retrieve initial player response, please report this to the project GitHub page.',
        ),
    );
    return this.playerResponseValue;
  }

  get videoLikeCount(): number {
    return this.count(this.initialData.likesCount, 'likes', 'like-button-renderer-like-button');
  }

  get videoDislikeCount(): number {
    return this.count(this.initialData.disLikesCount, 'dislikes', 'like-button-renderer-dislike-button');
  }

  private count(fromData: number | null, word: string, className: string): number {
    if (fromData !== null) return fromData;
    const m = new RegExp(`"label"\\s*:\\s*"([\\d,.]+) ${word}"`).exec(this.document.html);
    const fromLabel = m ? StringUtility.stripNonDigits(m[1] as string) : '';
    if (fromLabel.trim() !== '') return Number(fromLabel);
    const element = this.document.querySelector(`.${className}`);
    const fromElement = element ? StringUtility.stripNonDigits(HtmlDocument.text(element)) : '';
    return fromElement.trim() !== '' ? Number(fromElement) : 0;
  }
}
