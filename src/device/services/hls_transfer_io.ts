// HLS transfer: the playlist (a master is followed to the variant of the highest bandwidth the host
// can join, and to its separate audio rendition when it has one), then the init segment and every
// media segment in order. Segments are fetched a few at a time, each with the retries of the
// resumable transfer, and written in order as they come: into a temporary beside the record's file,
// or straight into the host's join when an MP4 is to be made (MPEG-TS video, or video with audio
// apart), so the stream is not copied a second time. Audio records go through the host's
// extraction; fragmented MP4 is moved into place as it came. AES-128 segments are deciphered on
// the way; other encryption is refused rather than saved as garbage.
import { rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Exception } from '../../core/errors';
import type { DownloadTaskItem, MediaStreamOption } from '../../core/models/media_models';
import { UrlSecurity } from '../../core/security/url_validator';
import { syncDir } from '../core/platform/sync_dir';
import { safeDioGet } from '../net/safe_get';
import type { EngineEnvironment } from './download_engine_io';
import {
  cancellation,
  fetchInOrder,
  headersForDownload,
  INSTAGRAM_WEB_DOMAIN,
  openPartialFile,
  openScratchFile,
  type ProgressFn,
} from './download_transfers_io';
import { chooseVariant, readMasterPlaylist } from './hls_transfer_io/hls_master';
import { type HlsEntry, hlsEntries } from './hls_transfer_io/media_playlist';
import {
  chosenOutput,
  fileOutput,
  type HlsOutput,
  joinOutput,
  looksLikeMpegTs,
} from './hls_transfer_io/outputs';
import { SegmentFetcher } from './hls_transfer_io/segment_fetch';

export { HLS_MAX_ENTRIES, hlsEntries } from './hls_transfer_io/media_playlist';

/** A playlist is read whole; one larger than this is refused rather than cut. */
export const HLS_PLAYLIST_MAX_BYTES = 16 * 1024 * 1024;
/** Segments fetched at once, the one being written included. */
export const HLS_WINDOW = 4;
/** Bytes held for the segments after the one being written before their fetches wait. */
export const HLS_AHEAD_BYTES = 32 * 1024 * 1024;

export const hlsTempPathFor = (localPath: string): string => `${localPath}.hls.tmp`;

/** Where a separate audio rendition is collected beside the record's file. */
export const hlsAudioTempPathFor = (localPath: string): string => `${localPath}.hls.aud.tmp`;

export async function downloadHlsAudioOrVideo(
  env: EngineEnvironment,
  item: DownloadTaskItem,
  cancelToken: AbortController,
  onProgress: ProgressFn,
  option: MediaStreamOption | null = null,
): Promise<void> {
  const target = item.localPath;
  const playlistUrl = item.streamUrl;
  if (!UrlSecurity.isPublicHttpUrl(playlistUrl)) throw new Exception('Blocked non-public HLS playlist URL');
  const signal = cancelToken.signal;
  const headers = headersForDownload(item.platform, playlistUrl);
  const request = {
    cancelToken: signal,
    cookieAllowedHosts: [INSTAGRAM_WEB_DOMAIN],
    receiveTimeout: env.idleTimeoutMs,
  };

  // Relative addresses resolve against where the playlist really came from, after redirects.
  const fetchPlaylist = async (url: string): Promise<{ text: string; base: string }> => {
    const res = await safeDioGet<string>(env.client, url, headers, 'text', {
      ...request,
      maxBodyBytes: HLS_PLAYLIST_MAX_BYTES,
    });
    if (res.truncated) throw new Exception('HLS playlist is too large.');
    return { text: res.data ?? '', base: res.url.href };
  };
  const childPlaylist = async (url: string) => {
    if (!UrlSecurity.isPublicHttpUrl(url)) throw new Exception('Blocked non-public HLS child playlist URL');
    return fetchPlaylist(url);
  };

  const wantsAudio = item.format.toLowerCase() === 'm4a' || option?.format.toLowerCase() === 'm4a';
  let media: { text: string; base: string } | null = await fetchPlaylist(playlistUrl);
  let audioMedia: { text: string; base: string } | null = null;
  if (media.text.includes('#EXT-X-STREAM-INF')) {
    const master = readMasterPlaylist(media.text, media.base);
    if (master.variants.length > 0) {
      const choice = chooseVariant(master);
      if (!choice) throw new Exception('None of the HLS variants can be saved on this device.');
      // the master offers audio apart from the video: a silent file is never the result, and an
      // audio record needs nothing but that audio
      if (choice.audio?.uri) audioMedia = await childPlaylist(choice.audio.uri);
      media = wantsAudio && audioMedia ? null : await childPlaylist(choice.variant.uri);
    }
  }

  const videoEntries = media ? hlsEntries(media.text, media.base) : [];
  const audioEntries = audioMedia ? hlsEntries(audioMedia.text, audioMedia.base) : [];
  const total = videoEntries.length + audioEntries.length;

  const temp = hlsTempPathFor(target);
  const audioTemp = hlsAudioTempPathFor(target);
  // what becomes the record's file is synced; what is read back once and deleted is not
  const openPartial = env.openPartialFile ?? openPartialFile;
  const openScratch = env.openPartialFile ?? openScratchFile;
  const fetcher = new SegmentFetcher({
    client: env.client,
    headers,
    idleTimeoutMs: env.idleTimeoutMs,
    sleep: env.sleep,
    cookieAllowedHosts: [INSTAGRAM_WEB_DOMAIN],
  });
  let written = 0;
  // Fetches the entries into `output` in order; the output is completed, or abandoned on failure.
  const collect = async (entries: readonly HlsEntry[], output: HlsOutput): Promise<void> => {
    let bytes = 0;
    try {
      await fetchInOrder(
        entries.length,
        (i, emit, stop) =>
          fetcher.fetch(
            entries[i]!,
            (chunk) => {
              bytes += chunk.length;
              return emit(chunk);
            },
            stop,
          ),
        (chunk) => output.write(chunk),
        () => {
          written += 1;
          onProgress(written, total);
        },
        signal,
        { concurrency: HLS_WINDOW, aheadBytes: HLS_AHEAD_BYTES },
      );
      if (signal.aborted) throw cancellation();
      if (bytes === 0) throw new Exception('HLS segments returned 0 bytes.');
      await output.complete();
    } catch (error) {
      await output.abandon().catch(() => {});
      throw signal.aborted ? cancellation() : error;
    }
  };
  try {
    if (wantsAudio) {
      const [entries, into] = audioEntries.length > 0 ? [audioEntries, audioTemp] : [videoEntries, temp];
      await collect(entries, await fileOutput(openScratch, into));
      await env.host.invokeMethod('extractAudioToM4a', { inputPath: into, outputPath: target });
    } else if (audioEntries.length > 0) {
      // the sound first, so the join can take the video as it arrives
      await collect(audioEntries, await fileOutput(openScratch, audioTemp));
      await collect(videoEntries, await joinOutput(env.host, target, audioTemp));
    } else {
      // MPEG-TS is made into the MP4 its name promises while it arrives; the rest is kept whole
      let kept = false;
      await collect(
        videoEntries,
        chosenOutput((head) => {
          if (target.toLowerCase().endsWith('.mp4') && looksLikeMpegTs(head)) {
            return joinOutput(env.host, target, null);
          }
          kept = true;
          return fileOutput(openPartial, temp);
        }),
      );
      if (kept) {
        await rm(target, { force: true });
        await rename(temp, target);
        await syncDir(dirname(target));
      }
    }
  } finally {
    await Promise.all([
      rm(temp, { force: true }).catch(() => {}),
      rm(audioTemp, { force: true }).catch(() => {}),
    ]);
  }
}
