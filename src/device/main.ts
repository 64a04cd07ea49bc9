// The device program's start-up, in its order: the data directory, the network, the host, the
// stores and the services, their guarded start-up, their bindings to the bridge (bridge/bindings),
// and the server of the page and the bridge on 127.0.0.1. The command line is command_line.ts.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BACKEND_BASE_URL } from '../core/outside_hosts';
import { UrlSecurity } from '../core/security/url_validator';
import { bindServices } from './bridge/bindings';
import { BridgeHost } from './bridge/bridge_host';
import { AppSettingsController } from './core/app_state';
import { openInBrowser } from './core/platform/browser_launcher';
import type { Host } from './core/platform/host_channel';
import { PlatformBridge } from './core/platform/platform_bridge_io';
import { JsonFilePreferencesStore } from './core/prefs_store';
import { keepDataDirPrivate } from './core/private_data_dir';
import { _safeInit } from './core/safe_init';
import { StartupState } from './core/startup_notices';
import { startHostStandIn } from './host/host_stand_in';
import { DeviceSpeechRecognizer } from './host/speech_host';
import type { NetworkOptions } from './net/connector';
import { createNetwork } from './net/network';
import { BridgeAccountPicker } from './platform/firebase/bridge_account_picker';
import { initializeFirebase } from './platform/firebase/initialize';
import type { FaultPlan } from './platform/firebase/local/fault_plan';
import { LocalFirebase } from './platform/firebase/local/local_firebase';
import { AppServer, uiDirFor } from './server/app_server';
import { addDeviceRoutes } from './server/device_routes';
import { removeInstanceFile, writeInstanceFile } from './server/instance_handoff';
import { acquireInstanceLock, DataDirectoryInUseError } from './server/instance_lock';
import { AuthService } from './services/auth_service';
import { CloudflareApiService } from './services/cloudflare_api_service';
import { DownloadDatabase } from './services/download_database_io';
import { DownloadManagerService } from './services/download_manager_io';
import { facebookExtractorEntry } from './services/facebook_extractor';
import { instagramExtractorEntry } from './services/instagram_extractor';
import { MediaExtractorService, youtubeClientFactory } from './services/media_extractor_service';
import { PreviewRangeProxy } from './services/preview_range_proxy_io';
import { builtInPlatformExtractors } from './services/social_device_extractors';
import { YouTubeSearchSessions } from './services/youtube_search_sessions';
import { createYouTubeDirectDownloader } from './services/youtube_transfer_io';
import { youtubeSettings } from './youtube_plexorn';

export interface StartOptions {
  /** Where the app keeps its files; the user's data home by default. */
  dataDir?: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** Open the page in the default browser. */
  open?: boolean;
  /** The backend's base address; none means every backend call fails fast as "no answer". */
  apiBaseUrl?: string | null;
  /** A link shared into the app at launch. */
  sharedLink?: string | null;
  /** Test seam of the network layer: host name mapping and an extra trusted CA. */
  network?: NetworkOptions;
  /** Where exports to the gallery go (Videos, Music, Pictures below it); the user's folders by default. */
  mediaStoreDir?: string;
  /** Where the built page lives; the project's dist/ui by default. */
  uiDir?: string;
  /** The Chromium of the Instagram sign-in window; the first one on PATH by default. */
  chromiumPath?: string | null;
  /** Test seam of the Instagram sign-in window: more Chromium arguments, and headless or not. */
  instagramSignIn?: { chromiumArgs?: readonly string[]; headful?: boolean };
  /** Test seam: the bound of one on-device platform resolve (40 s by default). */
  platformResolveDeadlineMs?: number;
  /** Test seam: where the lines for whoever started the program go; the standard error by default. */
  log?: (line: string) => void;
}

export interface RunningDevice {
  url: string;
  dataDir: string;
  /** Settles when the guarded start-up of the services has finished. */
  bootstrap: Promise<void>;
  /** The host channels, for tests in the same process. */
  host: Host;
  /** The local platform's scripted failures, for tests in the same process. */
  firebaseFaults: FaultPlan;
  close(): Promise<void>;
}

export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME?.trim() || join(homedir(), '.local', 'share');
  return join(base, 'velto');
}

function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('cannot find the project root');
    dir = up;
  }
  return dir;
}

/** Everything the app creates is for this user alone: folders 0700, files 0600. */
function keepFilesPrivate(): void {
  try {
    process.umask(0o077);
  } catch {
    // a worker thread cannot set it; the explicit modes still apply
  }
}

/**
 * Starts the device on its data directory. Raises `DataDirectoryInUseError` when another live
 * device holds that directory: there is never a second device on one database and media folder.
 */
export async function startDevice(options: StartOptions = {}): Promise<RunningDevice> {
  keepFilesPrivate();
  const dataDir = resolve(options.dataDir ?? defaultDataDir());
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const lock = acquireInstanceLock(dataDir);
  if (!lock) throw new DataDirectoryInUseError(dataDir);
  keepDataDirPrivate(dataDir);
  const cleanups: (() => Promise<void> | void)[] = [() => lock.release()];
  try {
    return await startOnLockedDirectory(options, dataDir, cleanups);
  } catch (error) {
    for (const c of cleanups.reverse()) await Promise.resolve(c()).catch(() => {});
    throw error;
  }
}

async function startOnLockedDirectory(
  options: StartOptions,
  dataDir: string,
  cleanups: (() => Promise<void> | void)[],
): Promise<RunningDevice> {
  UrlSecurity.setDataDirectory(dataDir);
  const mediaRoot = join(dataDir, 'documents', 'VeltoMedia');
  const network = createNetwork(options.network);
  cleanups.push(() => network.close());
  const { host, close: closeHost } = startHostStandIn({ ...options, dataDir, mediaRoot });
  cleanups.push(closeHost);
  const startup = new StartupState(options.log);
  const bridge = new BridgeHost({ log: options.log });

  const firebase = LocalFirebase.open({ dataDir });
  firebase.setPicker(new BridgeAccountPicker(bridge, firebase.pending));
  cleanups.push(() => firebase.close());
  await initializeFirebase(firebase.app, firebase.serviceDeps().firebaseOptions);

  const prefs = await JsonFilePreferencesStore.open(join(dataDir, 'prefs.json'));
  if (prefs.setAsideAs) startup.add({ id: 'settingsSetAside', keptAs: prefs.setAsideAs });
  const settings = new AppSettingsController(prefs, host.channel);
  await _safeInit(() => settings.init());

  // The services, in their start-up order.
  const api = new CloudflareApiService({
    prefs,
    client: network.apiClient,
    baseUrl: options.apiBaseUrl ?? DEFAULT_BACKEND_BASE_URL,
  });
  const auth = new AuthService(api, { ...firebase.serviceDeps(), prefs });
  const extractor = new MediaExtractorService(api, {
    extractorClient: network.extractorClient,
    createYoutubeClient: youtubeClientFactory(network),
    extractors: {
      ...builtInPlatformExtractors(),
      instagram: instagramExtractorEntry,
      facebook: facebookExtractorEntry,
    },
    platformResolveDeadlineMs: options.platformResolveDeadlineMs,
  });
  const youtubeDownloads = createYouTubeDirectDownloader({
    downloadClient: network.downloadClient,
    host: host.channel,
    createYoutubeClient: youtubeClientFactory(network),
    fetchYoutubeManifest: (client, idOrUrl) => MediaExtractorService.fetchYoutubeManifest(client, idOrUrl),
    youtubeUserAgentForUrl: (url) => MediaExtractorService.youtubeUserAgentForUrl(url),
  });
  const database = new DownloadDatabase(join(dataDir, 'databases'), {
    onTrouble: (t) =>
      startup.add(
        t.kind === 'setAside'
          ? { id: 'downloadsSetAside', keptAs: t.keptAs }
          : { id: 'downloadsUnavailable', path: t.path, fault: t.fault },
        t.cause,
      ),
  });
  cleanups.push(() => database.close());
  const downloads = new DownloadManagerService(
    auth,
    api,
    database,
    extractor,
    () => settings.instagramCookie,
    {
      mediaRoot,
      host: host.channel,
      sharedLinks: host.sharedLinks,
      downloadClient: network.downloadClient,
      firestore: firebase.firestore,
      analytics: firebase.analytics,
      youtubeCdnHostSuffix: youtubeSettings().videoCdnSuffix,
      downloadYouTubeDirect: (_env, item, token, onProgress, onItemChanged, option) =>
        youtubeDownloads(item, token.signal, onProgress, onItemChanged, option),
    },
  );
  cleanups.push(() => downloads.stopAll());

  // The background audio engine itself plays in the page; its loopback preview proxy lives here.
  // The proxy's server starts now, so the page's media policy can name its origin.
  let server: AppServer | null = null;
  const previewProxy = new PreviewRangeProxy({
    client: network.previewClient,
    youtubeCdnSuffix: () => youtubeSettings().videoCdnSuffix,
    youtubeUserAgentForUrl: (url) => MediaExtractorService.youtubeUserAgentForUrl(url),
    allowedOrigins: () => (server ? [server.origin, `http://localhost:${server.listeningPort}`] : []),
  });
  await previewProxy.start();
  cleanups.push(() => previewProxy.shutdown());
  cleanups.push(() => bridge.close());

  // The voice search runs in the page; YouTube and the device recogniser are reached from here.
  const youtubeSearch = new YouTubeSearchSessions(youtubeClientFactory(network));
  cleanups.push(() => youtubeSearch.close());
  const speech = new DeviceSpeechRecognizer({ temp: new PlatformBridge(join(dataDir, 'tmp')) });

  const bootstrap = Promise.all([
    _safeInit(() => api.init()),
    _safeInit(() => auth.init()),
    _safeInit(() => downloads.init()),
  ]).then(() => undefined);
  void bootstrap.then(() => startup.setBootstrapped());

  bindServices(bridge, {
    startup,
    settings,
    api,
    auth,
    extractor,
    downloads,
    previewProxy,
    hostChannel: host.channel,
    youtubeSearch,
    speech,
    pageFileRoots: [mediaRoot, join(dataDir, 'tmp')],
  });

  const token = randomBytes(16).toString('hex');
  server = new AppServer({
    token,
    port: options.port ?? 0,
    uiDir: options.uiDir ?? uiDirFor(projectRoot()),
    bridge,
    mediaOrigins: () => (previewProxy.origin ? [previewProxy.origin] : []),
  });
  addDeviceRoutes(server, {
    token,
    accounts: firebase.accounts,
    pending: firebase.pending,
    handOff: (text) => host.sharedLinks.emit(text),
    imageClient: network.extractorClient,
    imageCacheDir: join(dataDir, 'cache', 'images'),
    mediaRoot,
    records: downloads,
  });
  await server.listen();
  cleanups.push(() => server.close());
  await writeInstanceFile(dataDir, { port: server.listeningPort, token, pid: process.pid });
  cleanups.push(() => removeInstanceFile(dataDir));

  if (options.open) openInBrowser(server.pageUrl);

  let closed = false;
  return {
    url: server.pageUrl,
    dataDir,
    bootstrap,
    host,
    firebaseFaults: firebase.faults,
    async close() {
      if (closed) return;
      closed = true;
      for (const c of cleanups.reverse()) await c();
      await prefs.flush();
    },
  };
}
