/*
 * Pins the parameterised interface texts in both languages and the choice of language from a
 * locale tag. Two instances, one per language, are shared by the tables, and each row gives the
 * English and the Arabic text expected for the same arguments. The label tables sit on the counts
 * where the wording changes.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings } from './app_strings';

const en = new AppStrings(false);
const ar = new AppStrings(true);

describe('AppStrings', () => {
  // "arb" is Arabic because its canonical form is "ar". "AR_sa" and the empty tag do not parse as
  // locales, so they are judged by their first subtag, lower-cased: "ar" matches, an empty one
  // does not.
  it.each([
    ['ar', true],
    ['ar-EG', true],
    ['AR_sa', true],
    ['arb', true],
    ['en', false],
    ['en-US', false],
    ['fa', false],
    ['', false],
  ])('forLocale(%j).isArabic is %s', (tag, expected) => {
    expect(AppStrings.forLocale(tag).isArabic).toBe(expected);
  });

  it.each<[string, (s: AppStrings) => string, string, string]>([
    ['previewRemainingBadge', (s) => s.previewRemainingBadge(27), '27s', '27 ث'],
    ['searchResultsCount', (s) => s.searchResultsCount(4), '4 matching results', 'النتائج المطابقة (4)'],
    [
      'noMatchesForQuery',
      (s) => s.noMatchesForQuery('blue in green'),
      'No matching results found for "blue in green"',
      'لم يتم العثور على نتائج مطابقة لـ "blue in green"',
    ],
    ['downloadAllCount', (s) => s.downloadAllCount(12), 'Download All (12)', 'تحميل الكل (12)'],
  ])('%s', (_name, text, english, arabic) => {
    expect(text(en)).toBe(english);
    expect(text(ar)).toBe(arabic);
  });

  // An album shows its count from 1 and a post from 2, while a photo ignores it even at 9. Case is
  // folded but spaces are not trimmed, so " album" falls through to the bare name, the same in
  // both languages.
  it.each<[string | null, number, string, string]>([
    ['album', 0, 'Facebook Album', 'ألبوم فيسبوك'],
    ['album', 1, 'Facebook Album (1 photos)', 'ألبوم فيسبوك (1 صورة)'],
    ['POST', 1, 'Facebook Post', 'منشور فيسبوك'],
    ['POST', 3, 'Facebook Post (3 photos)', 'منشور فيسبوك (3 صورة)'],
    ['Photo', 9, 'Facebook Photo', 'صورة فيسبوك'],
    ['reel', 0, 'Facebook Reel', 'ريلز فيسبوك'],
    ['video', 0, 'Facebook Video', 'فيديو فيسبوك'],
    [' album', 4, 'Facebook', 'Facebook'],
    ['carousel', 2, 'Facebook', 'Facebook'],
    [null, 2, 'Facebook', 'Facebook'],
  ])('fbContentTypeLabel(%j, %d)', (kind, count, english, arabic) => {
    expect(en.fbContentTypeLabel(kind, count)).toBe(english);
    expect(ar.fbContentTypeLabel(kind, count)).toBe(arabic);
  });

  // The count appears from 2 for a story, from 1 for a profile and at any number, 0 included, for
  // a carousel. "album" is a Facebook kind and gets the default here.
  it.each<[string | null, number, string, string]>([
    ['story', 1, 'Instagram Story', 'ستوري إنستغرام'],
    ['Story', 2, 'Instagram Stories (2)', 'ستوريات إنستغرام (2)'],
    ['carousel', 0, 'Carousel Post (0 items)', 'منشور متعدد (0 عنصر)'],
    ['CAROUSEL', 5, 'Carousel Post (5 items)', 'منشور متعدد (5 عنصر)'],
    ['reel', 3, 'Instagram Reel', 'ريلز إنستغرام'],
    ['post', 3, 'Instagram Post', 'منشور إنستغرام'],
    ['profile', 0, 'Instagram Profile', 'حساب إنستغرام'],
    ['profile', 1, 'Instagram Profile (1)', 'حساب إنستغرام (1)'],
    ['album', 2, 'Instagram', 'Instagram'],
    [null, 0, 'Instagram', 'Instagram'],
  ])('igContentTypeLabel(%j, %d)', (kind, count, english, arabic) => {
    expect(en.igContentTypeLabel(kind, count)).toBe(english);
    expect(ar.igContentTypeLabel(kind, count)).toBe(arabic);
  });
});
