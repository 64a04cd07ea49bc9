// The device program: loads the settings, builds the services once and in a fixed order, runs
// their guarded start-up, and serves the page and the bridge on 127.0.0.1.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type AuthState,
  type DownloadsState,
  PageEvents,
  type PreviewProxyState,
  Services,
  type SettingsState,
  STARTUP_NOTICE_IDS,
} from '../core/bridge/contract';
import { v } from '../core/bridge/validate';
import { ChangeNotifier } from '../core/change_notifier';
import { ArgumentError } from '../core/errors';
import { mediaImageHeadersForUrl } from '../core/media_image_headers';
import {
  DownloadStatus,
  type DownloadTaskItem,
  MediaStreamOption,
  ResolvedMedia,
} from '../core/models/media_models';
import { DEFAULT_BACKEND_BASE_URL } from '../core/outside_hosts';
import { UrlSecurity } from '../core/security/url_validator';
import { THEME_MODES } from '../core/settings_types';
import { BridgeHost, method } from './bridge/bridge_host';
import { DownloadsChanges } from './bridge/downloads_changes';
import { AppSettingsController } from './core/app_state';
import { PlatformBridge } from './core/platform/platform_bridge_io';
import { JsonFilePreferencesStore } from './core/prefs_store';
import { keepDataDirPrivate } from './core/private_data_dir';
import { _safeInit } from './core/safe_init';
import { reportStartupFailure } from './core/startup_failure';
import { StartupState } from './core/startup_notices';
import { registerAudioEnvelopeHost } from './host/audio_envelope';
import { Host } from './host/host_channel';
import { InstagramSignInWindow, registerInstagramSignIn } from './host/instagram_sign_in';
import { missingMediaPrograms, registerMediaHost } from './host/media_host';
import { registerSecretProtection } from './host/secret_protection';
import { DeviceSpeechRecognizer, missingSpeechPrograms } from './host/speech_host';
import type { NetworkOptions } from './net/connector';
import { createNetwork } from './net/network';
import { BridgeAccountPicker } from './platform/firebase/bridge_account_picker';
import { initializeFirebase } from './platform/firebase/initialize';
import { createAccountPageHandler } from './platform/firebase/local/account_page';
import type { FaultPlan } from './platform/firebase/local/fault_plan';
import { LocalFirebase } from './platform/firebase/local/local_firebase';
import { AppServer, uiDirFor } from './server/app_server';
import { imageRoute } from './server/image_route';
import {
  findRunningInstance,
  handOffText,
  handoffRoute,
  instanceProofRoute,
  PROOF_PATH,
  removeInstanceFile,
  writeInstanceFile,
} from './server/instance_handoff';
import { acquireInstanceLock, DataDirectoryInUseError } from './server/instance_lock';
import { mediaRoute } from './server/media_route';
import { AuthService } from './services/auth_service';
import { CloudflareApiService } from './services/cloudflare_api_service';
import { DownloadDatabase } from './services/download_database_io';
import { DownloadManagerService } from './services/download_manager_io';
import { facebookExtractorEntry } from './services/facebook_extractor';
import { instagramExtractorEntry } from './services/instagram_extractor';
import { InstagramSessionBridge } from './services/instagram_session_bridge';
import { MediaExtractorService, youtubeClientFactory } from './services/media_extractor_service';
import { PreviewRangeProxy } from './services/preview_range_proxy_io';
import { builtInPlatformExtractors } from './services/social_device_extractors';
import { YouTubeSearchSessions } from './services/youtube_search_sessions';
import { createYouTubeDirectDownloader } from './services/youtube_transfer_io';
import { youtubeSettings } from './youtube_plexorn';

/** Base64 of the largest recording the page may send (10 MB), with room to spare. */
const MAX_AUDIO_BASE64 = 14_000_000;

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
  const network = createNetwork(options.network);
  cleanups.push(() => network.close());
  const host = new Host();
  registerSecretProtection(host.channel, join(dataDir, 'host'));
  const signInWindow = new InstagramSignInWindow({
    profileDir: join(dataDir, 'host', 'instagram_web'),
    chromiumPath: options.chromiumPath,
    extraArgs: options.instagramSignIn?.chromiumArgs,
    headful: options.instagramSignIn?.headful,
  });
  registerInstagramSignIn(host.channel, signInWindow);
  cleanups.push(() => signInWindow.close());
  const mediaRoot = join(dataDir, 'documents', 'VeltoMedia');
  registerMediaHost(host.channel, {
    mediaRoot,
    mediaStoreBase: options.mediaStoreDir,
    launchText: options.sharedLink ?? null,
  });
  registerAudioEnvelopeHost(host.channel, { mediaRoot });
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

  // The services, in their start-up order; each later one joins here.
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

  const bootstrap = Promise.all([
    _safeInit(() => api.init()),
    _safeInit(() => auth.init()),
    _safeInit(() => downloads.init()),
  ]).then(() => undefined);

  void bootstrap.then(() => startup.setBootstrapped());

  cleanups.push(() => bridge.close());
  bridge.expose(Services.app, {
    notifier: startup,
    snapshot: () => startup.state,
    methods: {
      dismissNotice: method([v.oneOf(STARTUP_NOTICE_IDS)], (id) => startup.dismiss(id)),
    },
  });
  bridge.expose(Services.settings, {
    notifier: settings,
    snapshot: (): SettingsState => settings.snapshot(),
    methods: {
      setLocale: method([v.string({ maxLength: 35, allowEmpty: false })], (code) => settings.setLocale(code)),
      setThemeMode: method([v.oneOf(THEME_MODES)], (mode) => settings.setThemeMode(mode)),
      toggleLanguage: method([], () => settings.toggleLanguage()),
      completeOnboarding: method([], () => settings.completeOnboarding()),
      connectInstagram: method([v.bool()], (clear) =>
        InstagramSessionBridge.connectAccount(settings, { clearBeforeLogin: clear }),
      ),
      disconnectInstagram: method([], () => InstagramSessionBridge.disconnectAccount(settings)),
    },
  });

  bridge.expose(Services.api, {
    notifier: api,
    snapshot: () => api.config,
    methods: {
      identifyVoiceAndQuery: method(
        [
          v.oneOf(['voice', 'query'] as const),
          v.oneOf(['ar', 'en'] as const),
          v.optional(v.string({ maxLength: MAX_AUDIO_BASE64 })),
          v.optional(v.string({ maxLength: 2000 })),
        ],
        (mode, uiLang, audioBase64, query) => api.identifyVoiceAndQuery(mode, uiLang, { audioBase64, query }),
      ),
    },
  });
  bridge.expose(Services.auth, {
    notifier: auth,
    snapshot: (): AuthState => auth.snapshot(),
    methods: {
      signInWithGoogle: method([], () => auth.signInWithGoogle()),
      switchGoogleAccount: method([], () => auth.switchGoogleAccount()),
      signInViaBrowserFallback: method([], () => auth.signInViaBrowserFallback()),
      signOut: method([], () => auth.signOut()),
    },
  });

  bridge.expose(Services.extractor, {
    notifier: new ChangeNotifier(),
    snapshot: () => null,
    methods: {
      // the identity token and the Instagram cookie are read here, never sent by the page
      resolveUrl: method([v.string({ maxLength: 8192 }), v.bool()], async (text, useInstagramSession) =>
        extractor.resolveUrl(text, await auth.getIdToken(), {
          instagramCookie: useInstagramSession ? settings.instagramCookie : null,
        }),
      ),
      loadMoreMedia: method([v.instance(ResolvedMedia)], (media) => extractor.loadMoreMedia(media)),
      findBestYouTubeUrlForTrack: method([v.string({ maxLength: 2000 })], (query) =>
        extractor.findBestYouTubeUrlForTrack(query),
      ),
      resolveYouTubePreviewFallbackStreams: method([v.string({ maxLength: 8192 })], (link) =>
        extractor.resolveYouTubePreviewFallbackStreams(link),
      ),
    },
  });

  const record = (id: string): DownloadTaskItem => {
    const item = downloads.itemOf(id);
    if (!item) throw new ArgumentError('No download with this id');
    return item;
  };
  let forwardingSharedUrls = false;
  // a push carries the rows the manager says changed, never a comparison of the whole list
  const downloadChanges = new DownloadsChanges(downloads);
  downloads.observeList(downloadChanges);
  bridge.expose(Services.downloads, {
    notifier: downloads,
    // a page starts with the featured record alone and reads the list when a screen needs it
    snapshot: (): DownloadsState => ({ latest: downloadChanges.latestRow() }),
    changes: downloadChanges,
    methods: {
      listRows: method([], () => downloads.snapshot()),
      enqueueDownload: method([v.instance(ResolvedMedia), v.instance(MediaStreamOption)], (media, option) =>
        downloads.enqueueDownload(media, option),
      ),
      enqueueBatchDownloads: method(
        [v.bool(), v.instance(ResolvedMedia), v.array(v.instance(MediaStreamOption), { maxLength: 500 })],
        (useInstagramSession, media, options) =>
          downloads.enqueueBatchDownloads(
            useInstagramSession ? settings.instagramCookie : null,
            media,
            options,
          ),
      ),
      retryDownload: method([v.string({ maxLength: 100 })], (id) => downloads.retryDownload(record(id))),
      deleteItem: method([v.string({ maxLength: 100 })], (id) => downloads.deleteItem(record(id))),
      exportToDeviceGallery: method([v.string({ maxLength: 100 })], (id) =>
        downloads.exportToDeviceGallery(record(id)),
      ),
      // the first page that listens receives a link shared at launch; later ones as they come
      watchIncomingSharedUrls: method([], () => {
        if (forwardingSharedUrls) return;
        forwardingSharedUrls = true;
        downloads.incomingSharedUrls.listen((text) => bridge.emitEvent(PageEvents.incomingSharedUrl, text));
      }),
    },
  });

  bridge.expose(Services.previewProxy, {
    notifier: new ChangeNotifier(),
    snapshot: (): PreviewProxyState => ({ youtubeCdnSuffix: youtubeSettings().videoCdnSuffix }),
    methods: {
      prepareStream: method([v.string({ maxLength: 8192 }), v.string({ maxLength: 256 })], (url, hint) =>
        previewProxy.prepareStream(url, hint),
      ),
      closeActiveSession: method([], () => previewProxy.closeActiveSession()),
    },
  });

  // the device half of the host methods the page's services call
  bridge.expose(Services.host, {
    notifier: new ChangeNotifier(),
    snapshot: () => null,
    methods: {
      extractAudioEnvelope: method(
        [v.string({ maxLength: 4096 }), v.int({ min: 1, max: 2000 })],
        (filePath, buckets) => host.channel.invokeMethod('extractAudioEnvelope', { filePath, buckets }),
      ),
    },
  });

  // the voice search runs in the page; YouTube and the device recogniser are reached from here
  const youtubeSearch = new YouTubeSearchSessions(youtubeClientFactory(network));
  cleanups.push(() => youtubeSearch.close());
  const speech = new DeviceSpeechRecognizer({ temp: new PlatformBridge(join(dataDir, 'tmp')) });
  bridge.expose(Services.voiceSearch, {
    notifier: new ChangeNotifier(),
    snapshot: () => null,
    methods: {
      youtubeSearch: method([v.string({ maxLength: 2000 })], (query) => youtubeSearch.search(query)),
      youtubeNextPage: method([v.string({ maxLength: 64 })], (handle) => youtubeSearch.nextPage(handle)),
      speechLanguages: method([], () => speech.languages()),
      transcribeSpeech: method(
        [v.string({ maxLength: MAX_AUDIO_BASE64 }), v.oneOf(['ar', 'en-US'] as const)],
        (audioBase64, languageTag) => speech.transcribe(Buffer.from(audioBase64, 'base64'), languageTag),
      ),
    },
  });

  const mayCheck = (path: string) =>
    [mediaRoot, join(dataDir, 'tmp')].some((root) => path.startsWith(`${root}/`));
  bridge.expose(Services.platform, {
    notifier: new ChangeNotifier(),
    snapshot: () => null,
    methods: {
      // the page asks only about files of the app's own folders
      localFileExists: method([v.string({ maxLength: 4096 })], (path) => {
        const full = resolve(path);
        return mayCheck(full) && PlatformBridge.localFileExistsSync(full);
      }),
    },
  });

  const token = randomBytes(16).toString('hex');
  server = new AppServer({
    token,
    port: options.port ?? 0,
    uiDir: options.uiDir ?? uiDirFor(projectRoot()),
    bridge,
    mediaOrigins: () => (previewProxy.origin ? [previewProxy.origin] : []),
  });
  server.addOpenRoute(PROOF_PATH, instanceProofRoute(token));
  server.addRoute(createAccountPageHandler(firebase.accounts, firebase.pending));
  server.addRoute(handoffRoute((text) => host.sharedLinks.emit(text)));
  server.addRoute(
    imageRoute({
      client: network.extractorClient,
      cacheDir: join(dataDir, 'cache', 'images'),
      headersFor: (url) => ({ ...mediaImageHeadersForUrl(url) }),
    }),
  );
  server.addRoute(
    mediaRoute({
      mediaRoot,
      origin: () => server.origin,
      pathForRecord: (id) => {
        const item = downloads.itemOf(id);
        return item && item.status === DownloadStatus.completed && item.localPath ? item.localPath : null;
      },
    }),
  );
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

function openInBrowser(url: string): void {
  const command =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  try {
    const child = spawn(command, [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    // no browser launcher: the address is printed anyway
  }
}

export interface CliArgs {
  dataDir?: string;
  port?: number;
  open: boolean;
  /** A failed start prints its stack trace too. */
  debug?: boolean;
  apiBaseUrl?: string;
  chromiumPath?: string;
  sharedLink?: string;
}

const USAGE =
  'usage: velto [--data-dir DIR] [--port N] [--no-open] [--api-base URL] [--chromium PATH] [--debug] [link]';

export function parseCliArgs(argv: readonly string[]): CliArgs {
  const out: CliArgs = { open: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${a} needs a value\n${USAGE}`);
      return next;
    };
    if (a === '--data-dir') out.dataDir = value();
    else if (a === '--port') {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--port must be 0 to 65535\n${USAGE}`);
      out.port = n;
    } else if (a === '--no-open') out.open = false;
    else if (a === '--debug') out.debug = true;
    else if (a === '--api-base') out.apiBaseUrl = value();
    else if (a === '--chromium') out.chromiumPath = value();
    else if (a === '--help' || a === '-h') throw new Error(USAGE);
    else if (a.startsWith('-')) throw new Error(`unknown option ${a}\n${USAGE}`);
    else if (out.sharedLink === undefined) out.sharedLink = a;
    else throw new Error(`only one link may be given\n${USAGE}`);
  }
  return out;
}

/** What a launch from the command line came to. */
export type LaunchOutcome =
  | { kind: 'started'; device: RunningDevice }
  | { kind: 'handedOff' }
  | { kind: 'openedRunning'; url: string }
  | { kind: 'noAnswer' };

export interface LaunchDeps {
  start(options: StartOptions): Promise<RunningDevice>;
  open(url: string): void;
  sleep(ms: number): Promise<void>;
}

const defaultLaunchDeps: LaunchDeps = {
  start: startDevice,
  open: openInBrowser,
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** How long a second launch waits for an app that holds the directory but is still starting. */
const FIND_ATTEMPTS = 20;
const FIND_PAUSE_MS = 250;

/**
 * Starts the app, or, when a live app holds the data directory, feeds it the link or opens its
 * page once it has proved who it is. Never starts a second device on one directory.
 */
export async function launch(args: CliArgs, deps: LaunchDeps = defaultLaunchDeps): Promise<LaunchOutcome> {
  const dataDir = resolve(args.dataDir ?? defaultDataDir());
  try {
    return { kind: 'started', device: await deps.start({ ...args, dataDir }) };
  } catch (error) {
    if (!(error instanceof DataDirectoryInUseError)) throw error;
  }
  for (let attempt = 0; attempt < FIND_ATTEMPTS; attempt++) {
    if (attempt > 0) await deps.sleep(FIND_PAUSE_MS);
    const running = await findRunningInstance(dataDir);
    if (!running) continue;
    if (args.sharedLink) {
      if (await handOffText(running, args.sharedLink)) return { kind: 'handedOff' };
      continue;
    }
    if (args.open) deps.open(running.pageUrl);
    return { kind: 'openedRunning', url: running.pageUrl };
  }
  return { kind: 'noAnswer' };
}

export async function runCli(argv: readonly string[]): Promise<void> {
  let args: CliArgs;
  try {
    args = parseCliArgs(argv);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  const { debug = false, ...launchArgs } = args;
  let outcome: LaunchOutcome;
  try {
    outcome = await launch(launchArgs);
  } catch (error) {
    const dataDir = resolve(args.dataDir ?? defaultDataDir());
    reportStartupFailure(error, { dataDir, port: args.port }, { debug });
    process.exit(1);
  }
  switch (outcome.kind) {
    case 'handedOff':
      console.log('Handed the link to the running Velto.');
      return;
    case 'openedRunning':
      console.log(`Velto is already running at ${outcome.url}`);
      return;
    case 'noAnswer':
      console.error(
        'Another Velto holds this data directory but does not answer. Stop it, or choose another --data-dir.',
      );
      process.exit(1);
      return;
    case 'started':
      break;
  }
  const device = outcome.device;
  for (const { program, neededFor } of missingMediaPrograms()) {
    console.warn(`${program} is not installed: ${neededFor} will not work (apt-get install ffmpeg).`);
  }
  const speech = missingSpeechPrograms();
  if (speech.length > 0) {
    console.warn(
      `${speech.join(' and ')} ${speech.length > 1 ? 'are' : 'is'} not installed: voice search has no device ` +
        `speech recogniser (apt-get install ${speech.join(' ')}).`,
    );
  }
  const stop = () => {
    void device.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // said once a signal would already end it cleanly: whoever waits for this line may stop it at once
  console.log(`Velto is running at ${device.url}`);
}
