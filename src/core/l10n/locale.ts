/** The canonical language code of a locale text ("iw" reads "he"); the text itself when invalid. */
export function canonicalLanguageCode(code: string): string {
  try {
    return new Intl.Locale(code).language;
  } catch {
    return code;
  }
}

export const isArabicLanguageCode = (code: string): boolean => canonicalLanguageCode(code) === 'ar';
