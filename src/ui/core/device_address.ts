// Every address of the device that the page uses: the page itself, its assets, finished files,
// remote pictures fetched by the device, other device pages and the bridge's socket. The page is
// opened at "/<launch token>/" and all of its own addresses lie below that prefix, so the token
// travels in the path and never in a cookie (which every server on 127.0.0.1 would receive).
import { BRIDGE_PATH, TOKEN_PARAM } from '../../core/bridge/contract';

/** The page's prefix ("/<token>"), or "" when the page was not opened below one (tests). */
function prefix(): string {
  const segment = /^\/([^/]+)\//.exec(window.location.pathname)?.[1];
  return segment === undefined ? '' : `/${segment}`;
}

export const DeviceAddress = {
  /** The launch token the page was opened with, or null. */
  launchToken(): string | null {
    const p = prefix();
    if (p === '') return null;
    try {
      return decodeURIComponent(p.slice(1));
    } catch {
      return null;
    }
  },

  /** A device path ("/auth/google?x") below the page's prefix. */
  local(path: string): string {
    return `${prefix()}${path.startsWith('/') ? path : `/${path}`}`;
  },

  /** The page itself. */
  page(): string {
    return `${prefix()}/`;
  },

  /** An asset of the app: "assets/icons/x.svg" is served at "<prefix>/icons/x.svg". */
  asset(path: string): string {
    return DeviceAddress.local(path.replace(/^\/?assets\//, ''));
  },

  /**
   * An asset as a CSS image (`url("…")`), for masks and backgrounds written in styles: a root
   * address there would miss the prefix and be refused.
   */
  assetImage(path: string): string {
    return `url(${JSON.stringify(DeviceAddress.asset(path))})`;
  },

  /** The finished file of a download record. */
  media(recordId: string): string {
    return DeviceAddress.local(`/media/${encodeURIComponent(recordId)}`);
  },

  /** A remote picture, fetched by the device with the headers its host expects. */
  image(remoteUrl: string): string {
    return DeviceAddress.local(`/img?url=${encodeURIComponent(remoteUrl)}`);
  },

  /** The bridge's WebSocket, which carries the token in its query. */
  bridgeSocket(token: string): string {
    const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
    return `${scheme}://${window.location.host}${BRIDGE_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
  },
} as const;
