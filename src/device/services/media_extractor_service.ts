// The single entry to link resolution. A pasted or shared text becomes one link and one platform;
// YouTube is resolved here on the device (when remote policy allows it), everything else goes to
// the backend first and, when its answer is missing or not good enough, to the on-device
// extractors. The service keeps nothing between calls: every YouTube operation makes its own
// client and closes it on every path.
import { ArgumentError, HttpClientException, PolicyBlockedException } from '../../core/errors';
import { MediaStreamOption, ResolvedMedia, SocialPlatform } from '../../core/models/media_models';
import { UrlSecurity } from '../../core/security/url_validator';
import type { HttpClient } from '../net/http_client';
import { DESKTOP_BROWSER_USER_AGENT, type Network } from '../net/network';
import {
  type AudioOnlyStreamInfo,
  type MuxedStreamInfo,
  type StreamManifest,
  type Video,
  VideoId,
  type VideoOnlyStreamInfo,
  YoutubeApiClient,
  YoutubePlexorn,
  type YoutubePlexornOptions,
} from '../youtube_plexorn/index';
import type { CloudflareApiService } from './cloudflare_api_service';
import { isInvalidFacebookMediaUrl } from './facebook_extractor/url_info';
import { refuseNonPublicDirectLink } from './generic_media';
import { isInvalidInstagramMediaUrl } from './instagram_extractor/url_info';
import { detectPlatform, normalizeUrl, parseLenientUrl } from './link_normalizer';
import { DEFAULT_PLATFORM_HOSTS, type PlatformHosts } from './platform_hosts';
import {
  deviceResultToKeep,
  finalizeEdgeResult,
  isInvalidFacebookResult,
  isInvalidInstagramResult,
  type MediaAddressTests,
  type MediaUrlRejector,
  planForAnswer,
} from './resolution_rules';
import { type PlatformExtractors, SocialDeviceExtractors } from './social_device_extractors';

export const YOUTUBE_POLICY_BLOCKED_MESSAGE =
  'YouTube extraction is disabled by server compliance configuration.';
export const SOURCE_NATIVE_YOUTUBE = 'native-youtube';

/** Bound of one client preset in the preview fallback. */
export const PREVIEW_PRESET_TIMEOUT_MS = 9000;
/** Bound of one on-device platform resolve, all its strategies together. */
export const PLATFORM_RESOLVE_DEADLINE_MS = 40_000;
/** What a platform resolve that ran out of time raises; it reads "Connection timed out". */
export const RESOLVE_TIMED_OUT_MESSAGE = 'Resolving the link ran out of time';
/** An HD video stream at most this large marks a short video: its HD options come first. */
export const SMALL_HD_BYTES = 6 * 1024 * 1024;

const MAX_HD_OPTIONS = 3;
const MIN_HD_HEIGHT = 720;
const MAX_AUDIO_OPTIONS = 4;

/** A pause that ends early (and quietly) when its signal fires. */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

const realSleep: Sleep = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });

export interface MediaExtractorServiceOptions {
  /** The extractor client (connect 15 s, receive 25 s, desktop browser agent), shared by every extractor. */
  extractorClient: HttpClient;
  /** Makes a new YouTube client; each operation closes the one it made. */
  createYoutubeClient: () => YoutubePlexorn;
  /** The platform extractors in use; the others take the generic path. */
  extractors?: PlatformExtractors;
  hosts?: PlatformHosts;
  /** Timer of the preview fallback's per-preset bound and of the platform resolve's deadline. */
  sleep?: Sleep;
  previewPresetTimeoutMs?: number;
  platformResolveDeadlineMs?: number;
}

/**
 * YouTube clients over the app's network: the same connector as every other client, and stream,
 * manifest and probe addresses from answers held to the URL policy.
 */
export function youtubeClientFactory(
  network: Pick<Network, 'youtubeDispatcher'>,
  extra: Omit<YoutubePlexornOptions, 'dispatcher' | 'httpClient' | 'urlGuard'> = {},
): () => YoutubePlexorn {
  return () =>
    new YoutubePlexorn({
      ...extra,
      dispatcher: network.youtubeDispatcher(),
      urlGuard: (u) => UrlSecurity.parsePublicHttpUrl(u.href) !== null,
    });
}

async function closeQuietly(client: YoutubePlexorn): Promise<void> {
  try {
    await client.close();
  } catch {
    // closing is best effort; the result or the first error is what matters
  }
}

const TIMED_OUT: unique symbol = Symbol('timed out');

/** The work's result, or TIMED_OUT after `ms`; a late failure of the work is swallowed. */
async function within<T>(work: Promise<T>, ms: number, sleep: Sleep): Promise<T | typeof TIMED_OUT> {
  work.catch(() => undefined);
  const stop = new AbortController();
  try {
    return await Promise.race([work, sleep(ms, stop.signal).then((): typeof TIMED_OUT => TIMED_OUT)]);
  } finally {
    stop.abort();
  }
}

function kbps(bitsPerSecond: number): number {
  return Math.round(bitsPerSecond / 1024);
}

function byHeightDesc<T extends { videoResolution: { height: number } }>(a: T, b: T): number {
  return b.videoResolution.height - a.videoResolution.height;
}

/** The options of a native YouTube result, in the order the options sheet shows them. */
export function nativeYoutubeOptions(manifest: StreamManifest): MediaStreamOption[] {
  const pairedAudio: AudioOnlyStreamInfo | undefined = manifest.audioOnly
    .filter((s) => s.container.name === 'mp4')
    .sort((a, b) => b.bitrate.bitsPerSecond - a.bitrate.bitsPerSecond)[0];

  const hd: MediaStreamOption[] = [];
  let smallHd = false;
  if (pairedAudio) {
    const isAvc = (s: VideoOnlyStreamInfo) => s.videoCodec.toLowerCase().includes('avc');
    const candidates = manifest.videoOnly
      .filter((s) => s.container.name === 'mp4')
      .sort((a, b) => byHeightDesc(a, b) || Number(isAvc(b)) - Number(isAvc(a)));
    const heights = new Set<number>();
    for (const v of candidates) {
      const height = v.videoResolution.height;
      if (height < MIN_HD_HEIGHT || heights.has(height)) continue;
      heights.add(height);
      if (v.size.totalBytes <= SMALL_HD_BYTES) smallHd = true;
      hd.push(
        new MediaStreamOption({
          id: `yt_hd_${v.tag}`,
          label: `HD Video ${v.qualityLabel} (MP4)`,
          quality: `${height}p HD`,
          format: 'MP4',
          type: 'video',
          url: v.url.href,
          sizeBytes: pairedAudio.size.totalBytes + v.size.totalBytes,
          hasVideo: true,
          hasAudio: true,
          mimeType: 'video/mp4',
          requiresAudioExtraction: false,
          isHls: false,
          youtubeTag: v.tag,
          pairedAudioTag: pairedAudio.tag,
          audioUrl: pairedAudio.url.href,
        }),
      );
      if (heights.size >= MAX_HD_OPTIONS) break;
    }
  }

  const muxed = [...manifest.muxed].sort(byHeightDesc).map((m: MuxedStreamInfo) => {
    const container = m.container.name;
    return new MediaStreamOption({
      id: `yt_mux_${m.tag}`,
      label: `Direct Video ${m.qualityLabel} (${container.toUpperCase()})`,
      quality: m.qualityLabel,
      format: container.toUpperCase(),
      type: 'video',
      url: m.url.href,
      sizeBytes: m.size.totalBytes,
      hasVideo: true,
      hasAudio: true,
      mimeType: `video/${container}`,
      requiresAudioExtraction: false,
      isHls: false,
      youtubeTag: m.tag,
    });
  });

  const isMp4 = (s: AudioOnlyStreamInfo) => s.container.name === 'mp4';
  const audio = [...manifest.audioOnly]
    .sort((a, b) => Number(isMp4(b)) - Number(isMp4(a)) || b.bitrate.bitsPerSecond - a.bitrate.bitsPerSecond)
    .slice(0, MAX_AUDIO_OPTIONS)
    .map((a) => {
      const k = kbps(a.bitrate.bitsPerSecond);
      const container = a.container.name;
      const mp4 = container === 'mp4';
      return new MediaStreamOption({
        id: `yt_aud_${a.tag}`,
        label: mp4
          ? `Audio Only (M4A · ${k} kbps AAC)`
          : `Audio Only (${container.toUpperCase()} · ${k} kbps Opus)`,
        quality: `${k} kbps Audio`,
        format: mp4 ? 'M4A' : container.toUpperCase(),
        type: 'audio',
        url: a.url.href,
        sizeBytes: a.size.totalBytes,
        hasVideo: false,
        hasAudio: true,
        mimeType: mp4 ? 'audio/mp4' : `audio/${container}`,
        requiresAudioExtraction: false,
        isHls: false,
        youtubeTag: a.tag,
      });
    });

  const video = smallHd || muxed.length === 0 ? [...hd, ...muxed] : [...muxed, ...hd];
  return [...video, ...audio];
}

/** A native result from the video's details and its options. */
export function nativeYoutubeResult(video: Video, manifest: StreamManifest): ResolvedMedia {
  return new ResolvedMedia({
    sourceUrl: video.url,
    platform: SocialPlatform.youtube,
    title: video.title,
    author: video.author,
    thumbnail: video.thumbnails.highResUrl,
    durationSec: video.duration ? video.duration.inSeconds : null,
    streams: nativeYoutubeOptions(manifest),
    source: SOURCE_NATIVE_YOUTUBE,
    requiresAuth: false,
  });
}

/**
 * Appends to `out` the preview fallback's options of one manifest whose addresses are not in
 * `seen` (which grows): audio-only streams, then muxed ones, each in manifest order.
 */
export function appendPreviewFallbackOptions(
  manifest: StreamManifest,
  seen: Set<string>,
  out: MediaStreamOption[],
): void {
  for (const a of manifest.audioOnly) {
    const url = a.url.href;
    if (seen.has(url)) continue;
    seen.add(url);
    const subtype = a.codec.subtype.toUpperCase();
    const format = subtype === 'MP4' ? 'M4A' : subtype;
    out.push(
      new MediaStreamOption({
        id: `yt_aud_fb_${a.tag}`,
        label: `Audio Only (${format})`,
        quality: `${kbps(a.bitrate.bitsPerSecond)} kbps Audio`,
        format,
        type: 'audio',
        url,
        sizeBytes: a.size.totalBytes,
        hasVideo: false,
        hasAudio: true,
        mimeType: `${a.codec.type}/${a.codec.subtype}`,
        requiresAudioExtraction: false,
        isHls: false,
        youtubeTag: a.tag,
      }),
    );
  }
  for (const m of manifest.muxed) {
    const url = m.url.href;
    if (seen.has(url)) continue;
    seen.add(url);
    out.push(
      new MediaStreamOption({
        id: `yt_mux_fb_${m.tag}`,
        label: `Direct Video ${m.qualityLabel}`,
        quality: m.qualityLabel,
        format: m.codec.subtype.toUpperCase(),
        type: 'video',
        url,
        sizeBytes: m.size.totalBytes,
        hasVideo: true,
        hasAudio: true,
        mimeType: `${m.codec.type}/${m.codec.subtype}`,
        requiresAudioExtraction: false,
        isHls: false,
        youtubeTag: m.tag,
      }),
    );
  }
}

function presetUserAgent(preset: YoutubeApiClient): string {
  const client = (preset.payload.context as Record<string, unknown> | undefined)?.client as
    | Record<string, unknown>
    | undefined;
  return String(client?.userAgent ?? '');
}

export class MediaExtractorService {
  private readonly api: CloudflareApiService;
  private readonly client: HttpClient;
  private _deviceExtractors: SocialDeviceExtractors | null = null;
  private readonly createYoutubeClient: () => YoutubePlexorn;
  private readonly extractors: PlatformExtractors;
  private readonly hosts: PlatformHosts;
  private readonly sleep: Sleep;
  private readonly previewPresetTimeoutMs: number;
  private readonly platformResolveDeadlineMs: number;

  constructor(api: CloudflareApiService, options: MediaExtractorServiceOptions) {
    this.api = api;
    this.client = options.extractorClient;
    this.createYoutubeClient = options.createYoutubeClient;
    this.extractors = options.extractors ?? {};
    this.hosts = options.hosts ?? DEFAULT_PLATFORM_HOSTS;
    this.sleep = options.sleep ?? realSleep;
    this.previewPresetTimeoutMs = options.previewPresetTimeoutMs ?? PREVIEW_PRESET_TIMEOUT_MS;
    this.platformResolveDeadlineMs = options.platformResolveDeadlineMs ?? PLATFORM_RESOLVE_DEADLINE_MS;
  }

  /** The on-device extractors, made on first use and kept. */
  private get deviceExtractors(): SocialDeviceExtractors {
    this._deviceExtractors ??= new SocialDeviceExtractors(this.client, this.extractors);
    return this._deviceExtractors;
  }

  private get addressTests(): MediaAddressTests {
    return {
      isInvalidInstagramMediaUrl:
        this.extractors.instagram?.isInvalidInstagramMediaUrl ?? isInvalidInstagramMediaUrl,
      isInvalidFacebookMediaUrl:
        this.extractors.facebook?.isInvalidFacebookMediaUrl ?? isInvalidFacebookMediaUrl,
      isInvalidPinterestAssetUrl: SocialDeviceExtractors.isInvalidPinterestAssetUrl,
    };
  }

  detectPlatform(text: string): SocialPlatform {
    return detectPlatform(text, this.hosts);
  }

  static isInvalidInstagramResult(
    answer: ResolvedMedia | null | undefined,
    rejectMediaUrl: MediaUrlRejector = isInvalidInstagramMediaUrl,
  ): boolean {
    return isInvalidInstagramResult(answer, rejectMediaUrl);
  }

  static isInvalidFacebookResult(
    answer: ResolvedMedia | null | undefined,
    rejectMediaUrl: MediaUrlRejector = isInvalidFacebookMediaUrl,
  ): boolean {
    return isInvalidFacebookResult(answer, rejectMediaUrl);
  }

  /**
   * One `ResolvedMedia` for the first link in the text. Raises `PolicyBlockedException` when remote
   * policy refuses the platform, and otherwise only what the device extractors raise when there is
   * no usable backend answer to fall back on.
   */
  async resolveUrl(
    url: string,
    idToken?: string | null,
    { instagramCookie }: { instagramCookie?: string | null } = {},
  ): Promise<ResolvedMedia> {
    if (typeof url !== 'string') throw new ArgumentError('A link text is required');
    const link = normalizeUrl(url);
    const platform = this.detectPlatform(link);
    // a file on a private address is refused now, before the backend hears of it
    refuseNonPublicDirectLink(link);

    if (platform === SocialPlatform.youtube) {
      // read at call time: the configuration may have been refreshed since start-up
      const config = this.api.config;
      if (!config.playReviewMode && config.youtubeEnabled) return this._resolveYouTubeNative(link);
      throw new PolicyBlockedException(YOUTUBE_POLICY_BLOCKED_MESSAGE);
    }

    const instagram = platform === SocialPlatform.instagram ? this.extractors.instagram : undefined;
    const sessionHeld = instagram?.hasValidSessionCookie(instagramCookie) ?? false;
    const storyLink = instagram?.isStoryLink(link) ?? false;

    let answer: ResolvedMedia | null = null;
    if (!(sessionHeld && storyLink)) {
      try {
        answer = await this.api.resolveViaEdge(link, idToken);
      } catch (e) {
        if (e instanceof PolicyBlockedException) throw e;
        answer = null;
      }
    }

    const plan = planForAnswer({ platform, answer, sessionHeld, tests: this.addressTests });
    const usable = plan.usable;
    if (!plan.runDevice && usable !== null) return finalizeEdgeResult(usable);

    let device: ResolvedMedia;
    try {
      device = await this._resolveOnDevice(link, platform, plan.cloudMeta, instagramCookie);
    } catch (e) {
      if (usable === null) throw e;
      return finalizeEdgeResult(usable);
    }
    const kept = deviceResultToKeep(device, usable);
    if (kept !== null || usable === null) return device;
    return finalizeEdgeResult(usable);
  }

  /**
   * The device run, bounded as a whole: every request of every strategy ends at the deadline, so
   * the strategy running then gets what the earlier ones left. A run cut short fails as a time-out,
   * not as a post without media.
   */
  private async _resolveOnDevice(
    link: string,
    platform: SocialPlatform,
    cloudMeta: ResolvedMedia | null,
    instagramCookie: string | null | undefined,
  ): Promise<ResolvedMedia> {
    const deadline = new AbortController();
    const facade = new SocialDeviceExtractors(this.client.boundedBy(deadline.signal), this.extractors);
    try {
      const outcome = await within(
        facade.resolveWithSession(link, platform, cloudMeta, instagramCookie),
        this.platformResolveDeadlineMs,
        this.sleep,
      );
      if (outcome === TIMED_OUT) {
        throw new HttpClientException('connectionTimeout', RESOLVE_TIMED_OUT_MESSAGE);
      }
      return outcome;
    } finally {
      // the requests still in flight end now; what they would give comes too late
      deadline.abort();
    }
  }

  /** The next page of a Facebook photo set; any other record as it is. */
  async loadMoreMedia(media: ResolvedMedia): Promise<ResolvedMedia> {
    if (media.platform !== SocialPlatform.facebook) return media;
    if (media.nextPageToken == null || media.nextPageToken === '') return media;
    return this.deviceExtractors.loadMoreFacebookPhotos(media);
  }

  /**
   * The stream manifest of a video (id or watch link) on the caller's client: the Android preset,
   * or the TV preset when that fails or finds no streams. The TV preset's failure propagates.
   */
  static async fetchYoutubeManifest(
    client: YoutubePlexorn,
    video: VideoId | string,
  ): Promise<StreamManifest> {
    const streams = client.videos.streamClient;
    let first: StreamManifest | null = null;
    try {
      first = await streams.getManifest(video, { clients: [YoutubeApiClient.android] });
    } catch {
      first = null;
    }
    if (first !== null && first.streams.length > 0) return first;
    return streams.getManifest(video, { clients: [YoutubeApiClient.tvHtml5] });
  }

  /** The User-Agent to fetch a YouTube stream address with, chosen by the client named in it. */
  static youtubeUserAgentForUrl(url: string): string {
    let client = '';
    try {
      const query = parseLenientUrl(url)?.query;
      if (query != null) client = (new URLSearchParams(query).get('c') ?? '').toUpperCase();
    } catch {
      client = '';
    }
    if (client === 'IOS') return presetUserAgent(YoutubeApiClient.ios);
    if (client === '' || client === 'ANDROID') return presetUserAgent(YoutubeApiClient.android);
    return DESKTOP_BROWSER_USER_AGENT;
  }

  /** The watch address of the first video found for the text; null when none or on any failure. */
  async findBestYouTubeUrlForTrack(query: string): Promise<string | null> {
    let yt: YoutubePlexorn;
    try {
      yt = this.createYoutubeClient();
    } catch {
      return null;
    }
    try {
      const results = await yt.search.search(query);
      const first = results[0];
      return first ? first.url : null;
    } catch {
      return null;
    } finally {
      await closeQuietly(yt);
    }
  }

  /**
   * Audio-only and muxed options of a YouTube link from three presets tried one by one, each
   * bounded; failed presets are skipped and no address appears twice. Empty for a link without a
   * video id, which makes no request.
   */
  async resolveYouTubePreviewFallbackStreams(link: string): Promise<MediaStreamOption[]> {
    const id = VideoId.parseVideoId(normalizeUrl(link));
    if (id === null) return [];
    const yt = this.createYoutubeClient();
    const options: MediaStreamOption[] = [];
    const seen = new Set<string>();
    try {
      for (const preset of [YoutubeApiClient.tvHtml5, YoutubeApiClient.androidVr, YoutubeApiClient.ios]) {
        let manifest: StreamManifest | typeof TIMED_OUT;
        try {
          manifest = await within(
            yt.videos.streamClient.getManifest(id, { clients: [preset] }),
            this.previewPresetTimeoutMs,
            this.sleep,
          );
        } catch {
          continue;
        }
        if (manifest === TIMED_OUT) continue;
        try {
          appendPreviewFallbackOptions(manifest, seen, options);
        } catch {
          // the options made so far stay
        }
      }
    } finally {
      await closeQuietly(yt);
    }
    return options;
  }

  /** The native result for a YouTube link; raises what the YouTube client raises, after closing it. */
  private async _resolveYouTubeNative(link: string): Promise<ResolvedMedia> {
    const yt = this.createYoutubeClient();
    try {
      const video = await yt.videos.get(link);
      const manifest = await MediaExtractorService.fetchYoutubeManifest(yt, video.id);
      return nativeYoutubeResult(video, manifest);
    } finally {
      await closeQuietly(yt);
    }
  }
}
