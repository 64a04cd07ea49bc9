/*
 * Translates between quality labels, the quality enum, nominal resolutions and display texts by
 * means of three constant tables. Label lookup goes through an ordered rule list, while the other
 * two directions index a table by quality. Labels that fit no rule end as the unknown quality
 * instead of an error.
 */
import { VideoQuality } from '../videos/streams/models/enums';
import { VideoResolution } from '../videos/streams/models/measures';

/**
 * Tried from top to bottom, and the first hit wins, so order is part of the meaning. A row with
 * null as its second item can match by prefix alone.
 */
const labelRules: [string, string | null, VideoQuality][] = [
  ['240', '426x240', VideoQuality.low240],
  ['360', '640x360', VideoQuality.medium360],
  ['480', '854x480', VideoQuality.medium480],
  ['720', '1280x720', VideoQuality.high720],
  ['1080', '1920x1080', VideoQuality.high1080],
  ['1440', null, VideoQuality.high1440],
  ['2160', null, VideoQuality.high2160],
  ['2880', null, VideoQuality.high2880],
  ['3072', null, VideoQuality.high3072],
  ['4320', null, VideoQuality.high4320],
  // After "1440", so that 1440p is not read as 144p.
  ['144', '256x144', VideoQuality.low144],
];

/**
 * The Record type demands an entry for each quality, so a new enum member does not compile until
 * it is given a size here and a text below. The unknown quality uses -1 by -1 as its marker.
 */
const nominal: Record<VideoQuality, [number, number]> = {
  [VideoQuality.unknown]: [-1, -1],
  [VideoQuality.low144]: [256, 144],
  [VideoQuality.low240]: [426, 240],
  [VideoQuality.medium360]: [640, 360],
  [VideoQuality.medium480]: [854, 480],
  [VideoQuality.high720]: [1280, 720],
  [VideoQuality.high1080]: [1920, 1080],
  [VideoQuality.high1440]: [2560, 1440],
  [VideoQuality.high2160]: [3840, 2160],
  [VideoQuality.high2880]: [5120, 2880],
  [VideoQuality.high3072]: [4096, 3072],
  [VideoQuality.high4320]: [7680, 4320],
};

const fixedLabels: Record<VideoQuality, string> = {
  [VideoQuality.unknown]: 'Unknown',
  [VideoQuality.low144]: '144p',
  [VideoQuality.low240]: '240p',
  [VideoQuality.medium360]: '360p',
  [VideoQuality.medium480]: '480p',
  [VideoQuality.high720]: '720p',
  [VideoQuality.high1080]: '1080p',
  [VideoQuality.high1440]: '1440p',
  [VideoQuality.high2160]: '2160p',
  [VideoQuality.high2880]: '2880p',
  [VideoQuality.high3072]: '3072p',
  [VideoQuality.high4320]: '4320p',
};

export const VideoQualityUtil = {
  fromLabel(label: string | null | undefined): VideoQuality {
    if (label === null || label === undefined) return VideoQuality.unknown;
    const l = label.toLowerCase();
    for (const [prefix, exact, quality] of labelRules) {
      // "1080p60" matches by prefix. "640x360" starts with none of the listed numbers and is found
      // through the exact comparison, which the lower-casing also opens to "640X360".
      if (l.startsWith(prefix) || l === exact) return quality;
    }
    return VideoQuality.unknown;
  },

  toVideoResolution(quality: VideoQuality): VideoResolution {
    const [w, h] = nominal[quality];
    return new VideoResolution(w, h);
  },

  /** The fixed text of a quality: "Unknown", "144p" ... "4320p". */
  qualityLabel(quality: VideoQuality): string {
    return fixedLabels[quality];
  },
};
