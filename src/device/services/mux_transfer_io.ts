// Separate video and audio streams: both legs are fetched one after the other through the resumable
// transfer into temporaries beside the record's file, then the host joins them. Missing or tiny
// audio leaves the video alone. For Instagram and Facebook a failed join falls back to a freshly
// resolved video that carries its own sound.
import { rename, rm, stat } from 'node:fs/promises';
import {
  type DownloadTaskItem,
  type MediaStreamOption,
  SocialPlatform,
} from '../../core/models/media_models';
import type { EngineEnvironment } from './download_engine_io';
import {
  headersForDownload,
  type ProgressFn,
  partialKept,
  removePartial,
  resumableDownloadToFile,
} from './download_transfers_io';

/** Audio files this small or smaller count as none. */
export const MIN_AUDIO_BYTES = 1024;
export const VIDEO_LEG_SHARE = 0.85;

export function muxTempPathsFor(localPath: string): { video: string; audio: string } {
  return { video: `${localPath}.vid.tmp`, audio: `${localPath}.aud.tmp` };
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return -1;
  }
}

export async function downloadVideoWithOptionalAudio(
  env: EngineEnvironment,
  item: DownloadTaskItem,
  audioUrl: string,
  cancelToken: AbortController,
  instagramCookie: string | null,
  onProgress: ProgressFn,
  option: MediaStreamOption | null = null,
): Promise<void> {
  const target = item.localPath;
  const { video, audio } = muxTempPathsFor(target);
  const headers = headersForDownload(item.platform, item.streamUrl, { instagramCookie });
  const expected = option?.sizeBytes ?? item.totalBytes;
  // a video leg that failed for a reason that may pass keeps its partial for the retry
  let keepVideoPartial = false;
  try {
    await resumableDownloadToFile(
      env,
      cancelToken,
      headers,
      (received, total) => {
        const t = total >= 1 ? total : Math.max(expected, 1);
        onProgress(Math.round(received * VIDEO_LEG_SHARE), t);
      },
      video,
      `${video}.part`,
      item.streamUrl,
      { expectedTotalBytes: expected },
    ).catch((error: unknown) => {
      keepVideoPartial = partialKept(error);
      throw error;
    });

    let hasAudio = false;
    try {
      await resumableDownloadToFile(env, cancelToken, headers, () => {}, audio, `${audio}.part`, audioUrl);
      hasAudio = (await sizeOf(audio)) > MIN_AUDIO_BYTES;
    } catch (error) {
      // without its audio the video is still worth keeping, unless the user stopped the transfer
      if (cancelToken.signal.aborted) throw error;
    }

    if (!hasAudio) {
      await rm(target, { force: true });
      await rename(video, target);
      return;
    }
    try {
      await env.host.invokeMethod('muxVideoAudioToMp4', {
        videoPath: video,
        audioPath: audio,
        outputPath: target,
      });
    } catch (joinError) {
      const canFallBack =
        (item.platform === SocialPlatform.instagram || item.platform === SocialPlatform.facebook) &&
        item.sourceUrl !== '';
      if (!canFallBack) throw joinError;
      const token = await env.auth.getIdToken();
      const media = await env.extractor.resolveUrl(item.sourceUrl, token, { instagramCookie });
      const progressive = media.streams.find((o) => o.type === 'video' && !o.audioUrl && !o.isHls);
      if (!progressive) throw joinError;
      await resumableDownloadToFile(
        env,
        cancelToken,
        headersForDownload(item.platform, progressive.url, { instagramCookie }),
        onProgress,
        target,
        `${target}.prog.part`,
        progressive.url,
        { expectedTotalBytes: progressive.sizeBytes ?? 0 },
      );
    }
  } finally {
    await Promise.all([
      rm(video, { force: true }).catch(() => {}),
      rm(audio, { force: true }).catch(() => {}),
      keepVideoPartial ? null : removePartial(`${video}.part`),
      removePartial(`${audio}.part`),
    ]);
  }
}
