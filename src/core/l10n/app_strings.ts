// The interface texts that take parameters, in English and Arabic. Every other text is an inline
// pair chosen by `isArabic` where it is shown.

export class AppStrings {
  constructor(readonly isArabic: boolean) {}

  /**
   * Arabic when the tag's language, in canonical form, is "ar" ("ar-EG" and "arb" included).
   * A tag that does not parse is judged by its first subtag.
   */
  static forLocale(tag: string): AppStrings {
    let language: string;
    try {
      language = new Intl.Locale(tag).language;
    } catch {
      language = tag.split(/[-_]/)[0]!.toLowerCase();
    }
    return new AppStrings(language === 'ar');
  }

  previewRemainingBadge(seconds: number): string {
    return this.isArabic ? `${seconds} ث` : `${seconds}s`;
  }

  searchResultsCount(count: number): string {
    return this.isArabic ? `النتائج المطابقة (${count})` : `${count} matching results`;
  }

  noMatchesForQuery(query: string): string {
    return this.isArabic
      ? `لم يتم العثور على نتائج مطابقة لـ "${query}"`
      : `No matching results found for "${query}"`;
  }

  downloadAllCount(count: number): string {
    return this.isArabic ? `تحميل الكل (${count})` : `Download All (${count})`;
  }

  /** Badge of a Facebook result; the kind is compared lower-cased, none counting as empty. */
  fbContentTypeLabel(kind: string | null | undefined, count: number): string {
    const ar = this.isArabic;
    switch ((kind ?? '').toLowerCase()) {
      case 'album':
        if (count <= 0) return ar ? 'ألبوم فيسبوك' : 'Facebook Album';
        return ar ? `ألبوم فيسبوك (${count} صورة)` : `Facebook Album (${count} photos)`;
      case 'post':
        if (count <= 1) return ar ? 'منشور فيسبوك' : 'Facebook Post';
        return ar ? `منشور فيسبوك (${count} صورة)` : `Facebook Post (${count} photos)`;
      case 'photo':
        return ar ? 'صورة فيسبوك' : 'Facebook Photo';
      case 'reel':
        return ar ? 'ريلز فيسبوك' : 'Facebook Reel';
      case 'video':
        return ar ? 'فيديو فيسبوك' : 'Facebook Video';
      default:
        return 'Facebook';
    }
  }

  /** Badge of an Instagram result; the kind is compared lower-cased, none counting as empty. */
  igContentTypeLabel(kind: string | null | undefined, count: number): string {
    const ar = this.isArabic;
    switch ((kind ?? '').toLowerCase()) {
      case 'story':
        if (count <= 1) return ar ? 'ستوري إنستغرام' : 'Instagram Story';
        return ar ? `ستوريات إنستغرام (${count})` : `Instagram Stories (${count})`;
      case 'carousel':
        return ar ? `منشور متعدد (${count} عنصر)` : `Carousel Post (${count} items)`;
      case 'reel':
        return ar ? 'ريلز إنستغرام' : 'Instagram Reel';
      case 'post':
        return ar ? 'منشور إنستغرام' : 'Instagram Post';
      case 'profile':
        if (count <= 0) return ar ? 'حساب إنستغرام' : 'Instagram Profile';
        return ar ? `حساب إنستغرام (${count})` : `Instagram Profile (${count})`;
      default:
        return 'Instagram';
    }
  }
}
