// The light checks of the home screen's link intake. The resolver does the real address tests.

import { SocialPlatform } from '../../../core/models/media_models';
import { EDGE_WORKER_DOMAIN, MAKER_WEB_DOMAIN } from '../../../core/outside_hosts';
import { UrlSecurity } from '../../../core/security/url_validator';

const SHARED_LINK_RE = /https?:\/\/\S+/i;

/**
 * The address to take from a text shared into the app: the first http(s) address (up to the next
 * white space, punctuation included), else the whole text; only when the URL policy accepts it, in
 * the parsed address's text form. Null means the text is dropped without a word.
 */
export function pickSharedLink(text: string): string | null {
  const trimmed = text.trim();
  const candidate = SHARED_LINK_RE.exec(trimmed)?.[0] ?? trimmed;
  return UrlSecurity.parsePublicHttpUrl(candidate)?.href ?? null;
}

/** What an empty link field takes from the clipboard: the trimmed text when it holds "http", else "". */
export function clipboardCandidate(clipboard: string | null | undefined): string {
  const text = (clipboard ?? '').trim();
  return text.includes('http') ? text : '';
}

/** Enough of a link to try: not empty and with a dot somewhere. */
export function isPlausibleLink(text: string): boolean {
  return text !== '' && text.includes('.');
}

/** The first character of the platform's display label, for the featured card's badge. */
export function platformInitial(platform: SocialPlatform): string {
  return platform.displayName.charAt(0);
}

/** The platform row, in its order; YouTube only while the remote configuration allows it. */
export function platformRow(youtubeEnabled: boolean): SocialPlatform[] {
  const all = [
    SocialPlatform.tiktok,
    SocialPlatform.instagram,
    SocialPlatform.facebook,
    SocialPlatform.x,
    SocialPlatform.pinterest,
    SocialPlatform.youtube,
    SocialPlatform.soundcloud,
  ];
  return youtubeEnabled ? all : all.filter((p) => p !== SocialPlatform.youtube);
}

/** Each platform's home page, opened from the platform row (YouTube's mobile web host). */
export const PLATFORM_HOME_PAGES: Readonly<Record<string, string>> = {
  tiktok: 'https://www.tiktok.com/',
  instagram: 'https://www.instagram.com/',
  facebook: 'https://www.facebook.com/',
  x: 'https://x.com/',
  pinterest: 'https://www.pinterest.com/',
  youtube: 'https://m.youtube.com/',
  soundcloud: 'https://soundcloud.com/',
};

/** The web platform's address; the package lives under it. */
export const WEB_PLATFORM_URL = `https://${MAKER_WEB_DOMAIN}`;
export const DIRECT_APK_URL = `${WEB_PLATFORM_URL}/download/Velto.apk`;
/** The only host suffixes from which the package may be opened: the backend's hosting and ours. */
export const APK_ALLOWED_HOSTS: readonly string[] = [EDGE_WORKER_DOMAIN, MAKER_WEB_DOMAIN];

export function appShareText(isArabic: boolean): string {
  return isArabic
    ? `حمّل تطبيق Velto للأندرويد أو استخدم منصة الويب مباشرة من أي جهاز:\nمنصة الويب: ${WEB_PLATFORM_URL}\nتحميل APK مباشرة: ${DIRECT_APK_URL}`
    : `Download Velto for Android or open the Web platform on any device:\nWeb App: ${WEB_PLATFORM_URL}\nDirect APK: ${DIRECT_APK_URL}`;
}

/** The title block's subtitle: the user's name (or e-mail) before the tagline when there is one. */
export function homeSubtitle(
  user: { displayName: string | null; email: string | null } | null,
  isArabic: boolean,
): string {
  const tagline = isArabic ? 'حمّل من أي منصة وشغّل في الخلفية بسهولة' : 'Download from any platform easily';
  const name = user?.displayName || user?.email || '';
  return name ? `${name} · ${tagline}` : tagline;
}

/** What a record's share carries: the title, and the source link on its own line when known. */
export function recordShareText(item: { title: string; sourceUrl: string }): string {
  return item.sourceUrl ? `${item.title}\n${item.sourceUrl}` : item.title;
}
