import { errorString, StateError } from '../../exceptions/errors';
import {
  HttpClientClosedException,
  VideoRequiresPurchaseException,
  VideoUnavailableException,
  VideoUnplayableException,
  YoutubePlexornException,
} from '../../exceptions/exceptions';
import { Logger } from '../../logger';
import { retry } from '../../retry';
import { VideoQualityUtil } from '../../reverse_engineering/heuristics';
import type { StreamInfoProvider } from '../../reverse_engineering/models/stream_info_provider';
import { WatchPage } from '../../reverse_engineering/pages/watch_page';
import type { YoutubeHttpClient } from '../../reverse_engineering/youtube_http_client';
import { VideoId } from '../video_id';
import { YoutubeApiClient } from '../youtube_api_client';
import { StreamSource } from './models/enums';
import { Bitrate, FileSize, Framerate, VideoResolution } from './models/measures';
import { StreamContainer } from './models/stream_container';
import type { StreamController } from './stream_controller';
import { StreamManifest } from './stream_manifest';
import { type StreamInfo, streamIdentityKey } from './types/stream_info';
import {
  AudioOnlyStreamInfo,
  HlsAudioStreamInfo,
  HlsMuxedStreamInfo,
  HlsVideoStreamInfo,
  MuxedStreamInfo,
  VideoOnlyStreamInfo,
} from './types/stream_kinds';

const logger = Logger.get('YoutubePlexorn.StreamsClient');

function present(text: string | null): text is string {
  return text !== null && text.trim() !== '';
}

/** Builds stream manifests over ordered client presets. */
export class StreamClient {
  constructor(
    readonly httpClient: YoutubeHttpClient,
    readonly controller: StreamController,
  ) {}

  async getManifest(
    videoIdOrUrl: VideoId | string,
    options: { clients?: readonly YoutubeApiClient[] } = {},
  ): Promise<StreamManifest> {
    const videoId = videoIdOrUrl instanceof VideoId ? videoIdOrUrl : new VideoId(videoIdOrUrl);
    const clients = options.clients ?? [YoutubeApiClient.android, YoutubeApiClient.tvHtml5];
    const merged = new Map<string, StreamInfo>();
    let lastFailure: unknown = null;
    let failed = false;
    for (const preset of clients) {
      const name = preset.clientName;
      logger.fine(`Getting stream manifest for video ${videoId} with client: ${name}`);
      try {
        await retry(
          this.httpClient,
          async () => {
            const streams: StreamInfo[] = [];
            const manifestFailures: unknown[] = [];
            for await (const s of this._getStreams(videoId, preset, manifestFailures)) streams.push(s);
            const first = streams[0];
            if (!first) {
              // without any stream, a manifest that could not be fetched is the reason
              if (manifestFailures.length > 0) throw manifestFailures[0];
              throw new VideoUnavailableException(
                `Video "${videoId}" does not contain any playable streams.`,
              );
            }
            if ((await this.httpClient.headStatus(first.url, { guarded: true })) === 403) {
              throw new YoutubePlexornException(`Video ${videoId} returned 403 (stream: ${first.tag})`);
            }
            for (const s of streams) {
              const key = streamIdentityKey(s);
              if (!merged.has(key)) merged.set(key, s);
            }
          },
          this.httpClient.retryOptions,
        );
      } catch (e) {
        lastFailure = e;
        failed = true;
        logger.severe(
          `Failed to get stream manifest for video ${videoId} with client: ${name}. Reason: ${errorString(e)}\n`,
          e,
          e instanceof Error ? e.stack : undefined,
        );
      }
    }
    if (merged.size === 0) {
      if (failed) throw lastFailure;
      throw new VideoUnavailableException(`Video "${videoId}" has no available streams`);
    }
    return new StreamManifest(merged.values());
  }

  private _getStreams(
    videoId: VideoId,
    preset: YoutubeApiClient,
    manifestFailures: unknown[],
  ): AsyncGenerator<StreamInfo> {
    return this._getStream(videoId, preset, manifestFailures);
  }

  /**
   * The streams of one attempt. A DASH or HLS manifest that cannot be fetched does not cost the
   * streams the player answer already gave: its failure is noted in `manifestFailures` and counts
   * only when no stream is left.
   */
  private async *_getStream(
    videoId: VideoId,
    preset: YoutubeApiClient,
    manifestFailures: unknown[],
  ): AsyncGenerator<StreamInfo> {
    const page = await WatchPage.get(this.httpClient, videoId.value);
    const response = await this.controller.getPlayerResponse(videoId.value, preset, page);
    const preview = response.previewVideoId;
    if (preview !== null && preview.trim() !== '')
      throw VideoRequiresPurchaseException.preview(videoId, preview);
    if (response.videoPlayabilityError?.includes('payment'))
      throw new VideoRequiresPurchaseException(videoId);
    if (!response.isVideoPlayable) {
      throw VideoUnplayableException.unplayable(videoId, response.videoPlayabilityError ?? '');
    }
    yield* this._parseStreamInfo(response.streams, videoId);
    const fetchManifest = async <T>(kind: string, load: () => Promise<T>): Promise<T | null> => {
      try {
        return await load();
      } catch (e) {
        if (e instanceof HttpClientClosedException) throw e;
        logger.warning(`The ${kind} manifest of video ${videoId} could not be read: ${errorString(e)}`);
        manifestFailures.push(e);
        return null;
      }
    };
    const dash = response.dashManifestUrl;
    if (present(dash)) {
      const manifest = await fetchManifest('DASH', () => this.controller.getDashManifest(dash));
      if (manifest) yield* this._parseStreamInfo(manifest.streams, videoId);
    }
    const hls = response.hlsManifestUrl;
    if (present(hls)) {
      const manifest = await fetchManifest('HLS', () => this.controller.getHlsManifest(hls));
      if (manifest) yield* this._parseStreamInfo(manifest.streams, videoId);
    }
  }

  private async *_parseStreamInfo(
    descriptions: readonly StreamInfoProvider[],
    videoId: VideoId,
  ): AsyncGenerator<StreamInfo> {
    for (const d of descriptions) {
      const tag = d.tag;
      let url: URL;
      try {
        url = new URL(d.url);
      } catch {
        continue;
      }
      // Stream addresses come from the answer; one the policy refuses is neither probed nor offered.
      if (!this.httpClient.urlGuard(url)) {
        logger.warning(`Skipping stream ${tag}: its address is outside the URL policy`);
        continue;
      }
      const length = d.contentLength ?? (await this.httpClient.getContentLength(url, { guarded: true })) ?? 0;
      if (length < 1) continue;
      const container = StreamContainer.parse(d.container);
      const size = new FileSize(length);
      if (d.bitrate === null) throw new StateError(`Stream ${tag} has no bitrate`);
      const bitrate = new Bitrate(d.bitrate);
      const codec = d.codec;
      const videoShape = () => {
        const quality = VideoQualityUtil.fromLabel(d.qualityLabel);
        const resolution =
          d.videoWidth !== null && d.videoHeight !== null
            ? new VideoResolution(d.videoWidth, d.videoHeight)
            : VideoQualityUtil.toVideoResolution(quality);
        return {
          framerate: new Framerate(d.framerate ?? 24),
          quality,
          resolution,
          label: VideoQualityUtil.qualityLabel(quality),
        };
      };

      if (d.source === StreamSource.hls) {
        if (!d.audioOnly) {
          const v = videoShape();
          if (!d.videoOnly) {
            if (d.audioCodec === null || d.videoCodec === null)
              throw new StateError(`Stream ${tag} lacks a codec`);
            yield new HlsMuxedStreamInfo(
              videoId,
              tag,
              url,
              container,
              size,
              bitrate,
              d.audioCodec,
              d.videoCodec,
              v.quality,
              v.resolution,
              v.framerate,
              codec,
              v.label,
            );
          } else {
            yield new HlsVideoStreamInfo(
              videoId,
              tag,
              url,
              container,
              size,
              bitrate,
              d.videoCodec ?? '',
              v.quality,
              v.resolution,
              v.framerate,
              codec,
              v.label,
              d.audioItag,
            );
          }
        } else {
          yield new HlsAudioStreamInfo(videoId, tag, url, container, size, bitrate, '', codec, '');
        }
        continue;
      }

      if (present(d.videoCodec)) {
        const v = videoShape();
        if (present(d.audioCodec) && d.source !== StreamSource.adaptive) {
          yield new MuxedStreamInfo(
            videoId,
            tag,
            url,
            container,
            size,
            bitrate,
            d.audioCodec,
            d.videoCodec,
            v.quality,
            v.resolution,
            v.framerate,
            codec,
            v.label,
          );
        } else {
          yield new VideoOnlyStreamInfo(
            videoId,
            tag,
            url,
            container,
            size,
            bitrate,
            d.videoCodec,
            v.label,
            v.quality,
            v.resolution,
            v.framerate,
            d.fragments ?? [],
            codec,
          );
        }
      } else if (!present(d.audioCodec)) {
        throw new YoutubePlexornException('Could not extract stream codec');
      } else {
        if (d.qualityLabel === null) throw new StateError(`Stream ${tag} has no quality label`);
        yield new AudioOnlyStreamInfo(
          videoId,
          tag,
          url,
          container,
          size,
          bitrate,
          d.audioCodec,
          codec,
          d.fragments ?? [],
          d.qualityLabel,
          d.audioTrack,
        );
      }
    }
  }
}
