// How a backend answer is judged before it is used, and how a used answer is finished. Pure:
// the pipeline makes the calls and applies these rules to what comes back.
import { type ResolvedMedia, SocialPlatform } from '../../core/models/media_models';
import { appendAudioExtractIfMissing, dedupeStreams } from './extractor_helpers';

export const SOURCE_EDGE_INSTAGRAM = 'cloudflare-instagram-v2';
export const SOURCE_EDGE_FACEBOOK = 'cloudflare-facebook-v2';
export const SOURCE_EDGE_PINTEREST = 'cloudflare-pinterest-v2';

/** True when the address must not be used; a missing address counts as unusable. */
export type MediaUrlRejector = (url: string | null | undefined) => boolean;

/** The platforms' own address tests, which live with their extractors. */
export interface MediaAddressTests {
  readonly isInvalidInstagramMediaUrl: MediaUrlRejector;
  readonly isInvalidFacebookMediaUrl: MediaUrlRejector;
  readonly isInvalidPinterestAssetUrl: MediaUrlRejector;
}

function rejectsThumbnailOrOption(answer: ResolvedMedia, reject: MediaUrlRejector): boolean {
  if (answer.thumbnail != null && answer.thumbnail !== '' && reject(answer.thumbnail)) return true;
  return answer.streams.some((s) => reject(s.url));
}

/** An Instagram answer asking for sign-in without options is valid; one from an older extractor is not. */
export function isInvalidInstagramResult(
  answer: ResolvedMedia | null | undefined,
  isInvalidInstagramMediaUrl: MediaUrlRejector,
): boolean {
  if (answer == null) return true;
  if (answer.source !== SOURCE_EDGE_INSTAGRAM) return true;
  if (answer.streams.length === 0 && !answer.requiresAuth) return true;
  return rejectsThumbnailOrOption(answer, isInvalidInstagramMediaUrl);
}

/** A Facebook answer is valid only with options, even when it asks for sign-in. */
export function isInvalidFacebookResult(
  answer: ResolvedMedia | null | undefined,
  isInvalidFacebookMediaUrl: MediaUrlRejector,
): boolean {
  if (answer == null) return true;
  if (answer.source !== SOURCE_EDGE_FACEBOOK) return true;
  if (answer.streams.length === 0) return true;
  return rejectsThumbnailOrOption(answer, isInvalidFacebookMediaUrl);
}

/** The flags that a backend answer raises, each false for the other platforms. */
export interface AnswerFlags {
  /** Pinterest: a missing or placeholder thumbnail, or a rejected option address. */
  readonly pinterestAsset: boolean;
  /** Pinterest: the answer did not come from the backend's current Pinterest extractor. */
  readonly pinterestSource: boolean;
  readonly instagram: boolean;
  readonly facebook: boolean;
}

export function answerFlags(
  platform: SocialPlatform,
  answer: ResolvedMedia | null | undefined,
  tests: MediaAddressTests,
): AnswerFlags {
  const pinterest = platform === SocialPlatform.pinterest && answer != null;
  return {
    pinterestAsset:
      pinterest &&
      (tests.isInvalidPinterestAssetUrl(answer.thumbnail) ||
        answer.streams.some((s) => tests.isInvalidPinterestAssetUrl(s.url))),
    pinterestSource: pinterest && answer.source !== SOURCE_EDGE_PINTEREST,
    instagram:
      platform === SocialPlatform.instagram &&
      isInvalidInstagramResult(answer, tests.isInvalidInstagramMediaUrl),
    facebook:
      platform === SocialPlatform.facebook &&
      isInvalidFacebookResult(answer, tests.isInvalidFacebookMediaUrl),
  };
}

/** What to do with a backend answer (none when the backend was skipped or failed). */
export interface AnswerPlan {
  readonly flags: AnswerFlags;
  /** The answer when it may be shown if the device finds nothing better; else null. */
  readonly usable: ResolvedMedia | null;
  /** Whether the on-device extractors run. */
  readonly runDevice: boolean;
  /** The metadata the device extractors receive: none when the answer was flagged as bad. */
  readonly cloudMeta: ResolvedMedia | null;
}

/**
 * Judges a backend answer. `sessionHeld` is whether a valid Instagram session cookie was given;
 * it only counts for Instagram links.
 */
export function planForAnswer(args: {
  platform: SocialPlatform;
  answer: ResolvedMedia | null | undefined;
  sessionHeld: boolean;
  tests: MediaAddressTests;
}): AnswerPlan {
  const { platform, tests } = args;
  const answer = args.answer ?? null;
  const session = platform === SocialPlatform.instagram && args.sessionHeld;
  const flags = answerFlags(platform, answer, tests);

  let usable: ResolvedMedia | null = null;
  if (answer !== null && answer.streams.length > 0 && !flags.pinterestAsset) {
    const rejectsOption =
      (platform === SocialPlatform.instagram &&
        answer.streams.some((s) => tests.isInvalidInstagramMediaUrl(s.url))) ||
      (platform === SocialPlatform.facebook &&
        answer.streams.some((s) => tests.isInvalidFacebookMediaUrl(s.url)));
    if (!rejectsOption) usable = answer;
  }

  const runDevice =
    usable === null ||
    flags.pinterestSource ||
    flags.instagram ||
    flags.facebook ||
    (session && usable.requiresAuth);
  const cloudMeta = flags.pinterestAsset || flags.instagram || flags.facebook ? null : answer;
  return { flags, usable, runDevice, cloudMeta };
}

/**
 * After a device run: the device result stands when it found something, asks for sign-in, or
 * there is no usable answer to fall back on; otherwise null (finish the usable answer instead).
 */
export function deviceResultToKeep(
  device: ResolvedMedia,
  usable: ResolvedMedia | null,
): ResolvedMedia | null {
  if (device.streams.length > 0 || device.requiresAuth || usable === null) return device;
  return null;
}

const MULTI_ITEM_KINDS = new Set(['carousel', 'story', 'profile']);

/** More than one option with an item index, or a kind that holds several items. */
export function isMultiItemResult(answer: ResolvedMedia): boolean {
  if (answer.mediaKind != null && MULTI_ITEM_KINDS.has(answer.mediaKind)) return true;
  return answer.streams.filter((s) => s.itemIndex != null).length > 1;
}

/** A used backend answer with its options de-duplicated and, for a single item, the derived audio. */
export function finalizeEdgeResult(answer: ResolvedMedia): ResolvedMedia {
  const deduped = dedupeStreams(answer.streams);
  const streams = isMultiItemResult(answer) ? deduped : appendAudioExtractIfMissing(deduped);
  return answer.copyWith({ streams });
}
