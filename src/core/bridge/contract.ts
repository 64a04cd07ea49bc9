import type { DownloadDbRow } from '../models/media_models';
import type { SettingsSnapshot, ThemeMode } from '../settings_types';
import type { KeyedListPatch } from './keyed_list_patch';

// The bridge between the device process and the page: one WebSocket carrying typed calls both ways.
// The page calls device services by name; the device pushes each service's state and host events,
// and may ask the page for the host methods that live in the browser.

export const BRIDGE_PATH = '/rpc';
/** The WebSocket's query parameter that carries the launch token. */
export const TOKEN_PARAM = 'token';
/** The header through which a caller that is not the page (a second launch) gives the token. */
export const TOKEN_HEADER = 'x-velto-token';

/**
 * The page's own addresses all lie below one capability prefix, the launch token as the first path
 * segment: "/<token>/" is the page, "/<token>/media/<id>" a finished file. The token never rides in
 * a cookie, which every other server on 127.0.0.1 would receive too.
 */
export function capabilityPrefix(token: string): string {
  return `/${encodeURIComponent(token)}`;
}

/** A service state push: the whole public state, or a patch the service's mirror knows how to apply. */
export type StateUpdate = { full: unknown } | { patch: unknown };

export interface DeviceFunctions {
  /** The current state of every exposed service, sent once a page connects; the page names the
   * host methods it answers. */
  hello(page: { hostMethods: string[] }): Promise<{ snapshots: Record<string, unknown> }>;
  call(service: string, method: string, args: unknown[]): Promise<unknown>;
}

export interface PageFunctions {
  push(service: string, update: StateUpdate): void;
  event(channel: string, payload: unknown): void;
  host(method: string, args: unknown): Promise<unknown>;
}

/** Names of the services the device exposes. */
export const Services = {
  app: 'app',
  settings: 'settings',
  api: 'api',
  auth: 'auth',
  extractor: 'extractor',
  downloads: 'downloads',
  platform: 'platform',
  previewProxy: 'previewProxy',
  host: 'host',
  voiceSearch: 'voiceSearch',
} as const;

/** Events the device sends to the page. */
export const PageEvents = {
  /** A trimmed, non-empty text shared into the app. */
  incomingSharedUrl: 'incomingSharedUrl',
} as const;

/** Host methods that live in the page. */
export const PageHostMethods = {
  /** Opens the local account page at `url` (same origin) and settles when its window is closed. */
  showAccountPage: 'showAccountPage',
  /** Closes the account page window once its request has ended. */
  closeAccountPage: 'closeAccountPage',
} as const;

/**
 * What the page is first given of the downloads: only the record the home screen features (the
 * first completed one, else the first of any). The whole list is read with `listRows` when a screen
 * needs it, so the size of the library never delays the first screen.
 */
export interface DownloadsState {
  readonly latest: DownloadDbRow | null;
}

/**
 * A push of the downloads: the list's changes, and `latest` whenever the featured record changed
 * (absent when it did not).
 */
export interface DownloadsPatch extends KeyedListPatch<DownloadDbRow> {
  latest?: DownloadDbRow | null;
}

/** What the page sees of the preview range proxy. */
export interface PreviewProxyState {
  /** Host suffix of the YouTube video CDN, which the preview rules test candidates against. */
  readonly youtubeCdnSuffix: string;
}

/** Why a file of the app could not be opened, as the user can act on it. */
export type FileFaultKind = 'diskFull' | 'noAccess' | 'inUse' | 'notAFolder' | 'other';

export const STARTUP_NOTICE_IDS = ['downloadsSetAside', 'downloadsUnavailable', 'settingsSetAside'] as const;

/** Something found at start that the user should know of; shown until dismissed, for this run. */
export type StartupNotice =
  /** The download list's file was damaged: kept aside as `keptAs`, and a new list was started. */
  | { readonly id: 'downloadsSetAside'; readonly keptAs: string }
  /** The download list's file could not be opened: earlier downloads are not shown. */
  | { readonly id: 'downloadsUnavailable'; readonly path: string; readonly fault: FileFaultKind }
  /** The settings file was damaged: kept aside as `keptAs`; the app runs on default settings. */
  | { readonly id: 'settingsSetAside'; readonly keptAs: string };

/** Start-up state of the device program. */
export interface AppState {
  /** The three guarded initialisations have finished, well or not. */
  bootstrapped: boolean;
  /** What the start found and the user has not dismissed yet. */
  notices: readonly StartupNotice[];
}

export interface AppMethods {
  dismissNotice(id: StartupNotice['id']): Promise<void>;
}

/** What the page sees of the settings: never the Instagram cookie itself. */
export type SettingsState = SettingsSnapshot;

export interface SettingsMethods {
  setLocale(languageCode: string): Promise<void>;
  setThemeMode(mode: ThemeMode): Promise<void>;
  toggleLanguage(): Promise<void>;
  completeOnboarding(): Promise<void>;
  connectInstagram(clearBeforeLogin: boolean): Promise<boolean>;
  disconnectInstagram(): Promise<void>;
}

/** What the page sees of the signed-in user; never tokens or credentials. */
export interface AuthState {
  readonly isAuthenticated: boolean;
  readonly user: {
    readonly uid: string;
    readonly displayName: string | null;
    readonly email: string | null;
    readonly photoUrl: string | null;
  } | null;
  readonly busy: boolean;
  readonly lastError: string | null;
  readonly errorCode: string | null;
}

/** One YouTube search result as the voice search gets it. */
export interface YouTubeVideoSummary {
  readonly videoId: string;
  readonly title: string;
  readonly author: string;
  /** Whole seconds; null for a video without a length (a live stream). */
  readonly durationSec: number | null;
  /** The high-resolution picture on the thumbnail host. */
  readonly thumbnailUrl: string;
  /** The watch address on the web host. */
  readonly watchUrl: string;
}

/** One page of YouTube results; the device keeps the list to continue from behind `handle`. */
export interface YouTubeSearchPage {
  readonly handle: string;
  readonly videos: readonly YouTubeVideoSummary[];
}
