// User settings as both runtimes see them. The page gets a snapshot; the Instagram cookie never
// leaves the device, so the snapshot carries only whether a session is held.

export type ThemeMode = 'system' | 'light' | 'dark';

/** The theme modes in their fixed order; a stored name is matched against this list. */
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && (THEME_MODES as readonly string[]).includes(value);
}

/** The public state of the settings controller. */
export interface SettingsSnapshot {
  readonly locale: string;
  readonly themeMode: ThemeMode;
  readonly onboardingDone: boolean;
  readonly isArabic: boolean;
  readonly hasInstagramSession: boolean;
  readonly instagramUsername: string | null;
}

/**
 * The canonical language code of a locale text ("iw" reads "he", "ar-EG" reads "ar"); a text the
 * locale facility refuses is kept as it is.
 */
export function canonicalLanguageCode(code: string): string {
  try {
    return new Intl.Locale(code).language;
  } catch {
    return code;
  }
}

const SESSION_ENTRY = /(?:^|;\s*)sessionid=[^;\s]+/;

/** Whether a Cookie header text holds a `sessionid` entry with a value. */
export function cookieHasSession(cookie: string | null | undefined): boolean {
  return SESSION_ENTRY.test(cookie ?? '');
}
