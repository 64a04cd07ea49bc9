// The page's half of the device helpers: share, clipboard, microphone permission and images that
// prefer the downloaded file. File tests, reads and temporary recordings live in the device process.
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import type { DownloadTaskItem } from '../../../core/models/media_models';
import type { VideoPlayerController } from '../../platform/video_player';
import { DeviceAddress } from '../device_address';

export interface ShareRequest {
  text?: string;
  title?: string;
  files?: File[];
}

/** What the browser offers; tests and stand-ins replace parts of it. */
export interface PlatformPorts {
  /** Opens the share sheet; absent where the browser has none. */
  share: ((request: ShareRequest) => Promise<void>) | null;
  canShareFiles: (files: File[]) => boolean;
  writeClipboard: (text: string) => Promise<void>;
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
}

function browserPorts(): PlatformPorts {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: nav && typeof nav.share === 'function' ? (r) => nav.share(r) : null,
    canShareFiles: (files) => !!nav && typeof nav.canShare === 'function' && nav.canShare({ files }),
    writeClipboard: (text) => {
      if (!nav?.clipboard) return Promise.reject(new Error('The clipboard is not available.'));
      return nav.clipboard.writeText(text);
    },
    getUserMedia: nav?.mediaDevices ? (c) => nav.mediaDevices.getUserMedia(c) : null,
  };
}

let ports: PlatformPorts | null = null;
const currentPorts = (): PlatformPorts => (ports ??= browserPorts());

/** The share sheet counts a choice to cancel as a completed request. */
const isUserCancel = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';

async function share(request: ShareRequest): Promise<void> {
  const p = currentPorts();
  if (!p.share) throw new Error('No share sheet in this browser.');
  try {
    await p.share(request);
  } catch (e) {
    if (!isUserCancel(e)) throw e;
  }
}

/** The address of the device's image route for a remote image. */
export function deviceImageUrl(remote: string): string {
  return DeviceAddress.image(remote);
}

export const PlatformBridge = {
  /** Replaces the browser's facilities (all or some); `null` goes back to the browser's own. */
  setPorts(next: Partial<PlatformPorts> | null): void {
    ports = next ? { ...browserPorts(), ...next } : null;
  },

  copyText(text: string): Promise<void> {
    return currentPorts().writeClipboard(text);
  },

  /**
   * Shares `text` with the subject "Velto": true once the share request completed; false after
   * putting the text on the clipboard when sharing failed. A failing clipboard reaches the caller.
   */
  async shareLinkOrCopy(text: string): Promise<boolean> {
    try {
      await share({ text, title: 'Velto' });
      return true;
    } catch {
      await currentPorts().writeClipboard(text);
      return false;
    }
  },

  /**
   * Shares the downloaded file with its title, or `fallbackText` alone when the record has no
   * file. `localFile` fetches the record's file (null when there is none). Any failure puts the
   * fallback text on the clipboard and answers false.
   */
  async shareDownloadedMedia(
    fallbackText: string,
    item: DownloadTaskItem,
    localFile: (path: string) => Promise<File | null>,
  ): Promise<boolean> {
    try {
      const file = item.localPath === '' ? null : await localFile(item.localPath).catch(() => null);
      if (file && currentPorts().canShareFiles([file])) await share({ files: [file], text: item.title });
      else await share({ text: fallbackText });
      return true;
    } catch {
      await currentPorts().writeClipboard(fallbackText);
      return false;
    }
  },

  /**
   * Asks for the microphone (the browser prompts when the user has not decided yet). True when
   * granted; false when refused. A browser without microphone access raises.
   */
  async requestMicrophonePermissionPlatform(): Promise<boolean> {
    const getUserMedia = currentPorts().getUserMedia;
    if (!getUserMedia) throw new Error('This browser gives no access to a microphone.');
    try {
      const stream = await getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) {
        return false;
      }
      throw e;
    }
  },

  /**
   * A video player over the record's downloaded file, created but not initialised; null when the
   * record has no file on the device. `fileExists` asks the device; `fileUrl` is the address at
   * which the device serves the record's file. Raises nothing.
   */
  async createVideoControllerForTask(
    item: DownloadTaskItem,
    files: { fileExists(path: string): Promise<boolean>; fileUrl(item: DownloadTaskItem): string },
  ): Promise<VideoPlayerController | null> {
    try {
      if (item.localPath === '' || !(await files.fileExists(item.localPath))) return null;
      // the video player's code comes with the first video
      const { HtmlVideoPlayerController } = await import('../../platform/video_player');
      return new HtmlVideoPlayerController(files.fileUrl(item));
    } catch {
      return null;
    }
  },

  /**
   * An image that prefers the downloaded file: the local file through `localUrl` when the path is
   * not empty, else (or when it fails to load) a remote `http` address through the device's image
   * route, else the placeholder. Both images are fitted inside their box.
   */
  buildLocalOrNetworkImage(
    placeholder: ReactNode,
    localPath: string,
    networkUrl: string | null | undefined,
    localUrl: (path: string) => string | null = () => null,
  ): ReactNode {
    return (
      <LocalOrNetworkImage
        placeholder={placeholder}
        localPath={localPath}
        networkUrl={networkUrl ?? null}
        localUrl={localUrl}
      />
    );
  },
} as const;

const fitted: CSSProperties = { width: '100%', height: '100%', objectFit: 'contain', display: 'block' };

/** The sources to try in order. */
export function imageSources(
  localPath: string,
  networkUrl: string | null,
  localUrl: (path: string) => string | null,
): string[] {
  const out: string[] = [];
  const local = localPath === '' ? null : localUrl(localPath);
  if (local) out.push(local);
  if (networkUrl?.startsWith('http')) out.push(deviceImageUrl(networkUrl));
  return out;
}

function LocalOrNetworkImage({
  placeholder,
  localPath,
  networkUrl,
  localUrl,
}: {
  placeholder: ReactNode;
  localPath: string;
  networkUrl: string | null;
  localUrl: (path: string) => string | null;
}) {
  const sources = imageSources(localPath, networkUrl, localUrl);
  const key = sources.join('\n');
  const [failed, setFailed] = useState({ key, count: 0 });
  useEffect(() => setFailed({ key, count: 0 }), [key]);
  const index = failed.key === key ? failed.count : 0;
  const src = sources[index];
  if (!src) return <>{placeholder}</>;
  return (
    <img
      src={src}
      alt=""
      style={fitted}
      decoding="async"
      loading="lazy"
      onError={() => setFailed({ key, count: index + 1 })}
    />
  );
}
