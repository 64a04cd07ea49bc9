export enum VideoQuality {
  unknown = 'unknown',
  low144 = 'low144',
  low240 = 'low240',
  medium360 = 'medium360',
  medium480 = 'medium480',
  high720 = 'high720',
  high1080 = 'high1080',
  high1440 = 'high1440',
  high2160 = 'high2160',
  high2880 = 'high2880',
  high3072 = 'high3072',
  high4320 = 'high4320',
}

export const videoQualityOrder: readonly VideoQuality[] = Object.values(VideoQuality);

export function videoQualityText(q: VideoQuality): string {
  return `VideoQuality.${q}`;
}

/** Where a stream description came from. */
export enum StreamSource {
  muxed = 'muxed',
  adaptive = 'adaptive',
  dash = 'dash',
  hls = 'hls',
}

export function streamSourceText(s: StreamSource): string {
  return `StreamSource.${s}`;
}
