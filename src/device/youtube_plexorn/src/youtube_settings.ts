/** Hosts and keys of the remote service; one place so tests and deployments can point them elsewhere. */
export interface YoutubeSettings {
  /** The web host that serves watch pages, the player endpoint and search. */
  webHost: string;
  /** The short-link host of shared video links. */
  shortLinkHost: string;
  /** The host of thumbnail images. */
  thumbnailHost: string;
  /** Answers whose final host ends with this suffix and whose path begins "/sorry/" are rate-limit pages. */
  rateLimitHostSuffix: string;
  /** Host suffix of the video CDN, for callers that check stream addresses. */
  videoCdnSuffix: string;
  /** The internal API key of the web search continuation endpoint (39 characters). */
  searchApiKey: string;
  /** The internal API key of the IOS player preset (39 characters). */
  iosApiKey: string;
}

export const defaultYoutubeSettings: Readonly<YoutubeSettings> = Object.freeze({
  webHost: 'www.youtube.com',
  shortLinkHost: 'youtu.be',
  thumbnailHost: 'i.ytimg.com',
  rateLimitHostSuffix: 'google.com',
  videoCdnSuffix: 'googlevideo.com',
  searchApiKey: 'AIzaSyAO_FJ2SlqU8Q4STEHLGCilw_Y9_11qcW8',
  iosApiKey: 'AIzaSyB-63vPrdThhKuerbB2N_l7Kwwcxj6yUAc',
});

let current: YoutubeSettings = { ...defaultYoutubeSettings };
let generation = 0;

/** The settings in force. */
export function youtubeSettings(): Readonly<YoutubeSettings> {
  return current;
}

/** Bumped on every change, so values derived from the settings know when to rebuild. */
export function youtubeSettingsGeneration(): number {
  return generation;
}

/** Replaces some settings; gives a function that restores the previous ones. */
export function overrideYoutubeSettings(overrides: Partial<YoutubeSettings>): () => void {
  const previous = current;
  current = { ...current, ...overrides };
  generation++;
  return () => {
    current = previous;
    generation++;
  };
}

/** "https://" and the web host. */
export function webOrigin(): string {
  return `https://${current.webHost}`;
}
