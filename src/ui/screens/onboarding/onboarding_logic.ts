// The onboarding screen's content and arithmetic, free of the DOM: the three slides in both
// languages, the layout choice, the fanned card deck of a slide and the arch of the text sheet.
import { cubicBezier } from '../../widgets/pill_bar_geometry';

export interface OnboardingSlideData {
  readonly badge: string;
  readonly title: string;
  readonly description: string;
  readonly accent: string;
  readonly iconAsset: string;
  /** The same in both languages. */
  readonly cardTag: string;
}

export function onboardingSlides(isArabic: boolean): OnboardingSlideData[] {
  const t = (en: string, ar: string) => (isArabic ? ar : en);
  return [
    {
      badge: t('All Platforms', 'السرعة الكاملة'),
      title: t('All Videos Download', 'تحميل كل الفيديوهات'),
      description: t('One-click Fast Download', 'حفظ سريع بلمسة واحدة من المنصات بجودة عالية'),
      accent: '#4F46E5',
      iconAsset: 'assets/icons/paste_magic.svg',
      cardTag: '1080p HD · MP4',
    },
    {
      badge: t('Audio Studio', 'بصمات وصوتيات'),
      title: t('Audio & Fingerprints', 'الصوتيات والبصمات الصوتية'),
      description: t(
        'Extract crisp audio & identify songs by sound',
        'استخراج MP3 والتعرف الفوري على المقاطع بالبصمة الصوتية',
      ),
      accent: '#7C3AED',
      iconAsset: 'assets/icons/audio_wave.svg',
      cardTag: '320kbps · Fingerprint',
    },
    {
      badge: t('Screen-Off Mode', 'تشغيل مستمر'),
      title: t('Background Playback', 'تشغيل في الخلفية دائماً'),
      description: t(
        'Keep audio playing smoothly even with screen locked',
        'استمع لملفاتك بسلاسة حتى عند إطفاء شاشة الهاتف',
      ),
      accent: '#5B21B6',
      iconAsset: 'assets/icons/background_lock.svg',
      cardTag: 'Screen-Off Lock Mode',
    },
  ];
}

export const LAST_SLIDE = 2;
export const CAROUSEL_VIEWPORT_FRACTION = 0.84;
export const NEXT_PAGE_MS = 520;
export const NEXT_PAGE_CURVE = cubicBezier(0.22, 1.0, 0.36, 1.0);

/** Landscape for wide windows, and for short ones that are wider than high. */
export function isLandscapeLayout(width: number, height: number): boolean {
  return width >= 780 || (width > height && height < 540);
}

/** The portrait carousel's height for a window `height` high. */
export function portraitCarouselHeight(height: number): number {
  return Math.min(Math.max(0.5 * height, 270), 440) - 58;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export interface CardPose {
  readonly dx: number;
  readonly dy: number;
  /** Radians, clockwise on screen. */
  readonly turn: number;
}

export interface DeckPose {
  readonly opacity: number;
  readonly dy: number;
  readonly backA: CardPose;
  readonly backB: CardPose;
  /** The front card: a turn about the vertical axis, one in the plane, and a scale. */
  readonly frontTurnY: number;
  readonly frontTurn: number;
  readonly frontScale: number;
  readonly frontShadowOpacity: number;
  readonly iconDx: number;
}

/** How a slide's deck lies `pageDelta` pages from the centre; the fan opens the other way in RTL. */
export function deckPose(pageDelta: number, rtl: boolean): DeckPose {
  const d = rtl ? -1 : 1;
  const c = clamp(pageDelta, -1.35, 1.35);
  const v = clamp(Math.abs(pageDelta), 0, 1);
  const s = -18.7 * c * d;
  return {
    opacity: clamp(1 - 0.36 * v, 0, 1),
    dy: 18 * v,
    backA: { dx: s - 28, dy: 10 * v + 6, turn: -0.14 - 0.12 * c * d },
    backB: { dx: s + 28, dy: 10 * v + 8, turn: 0.14 - 0.12 * c * d },
    frontTurnY: 0.42 * c * d,
    frontTurn: -0.08 * c * d,
    frontScale: 1 - 0.14 * v,
    frontShadowOpacity: (1 - 0.4 * v) * 0.36,
    iconDx: -12 * c * d,
  };
}

/** The text sheet's outline: the top edge bulges upwards between the two upper corners. */
export function convexArchPath(width: number, height: number): string {
  const a = Math.min(36, 0.12 * height);
  const n = (v: number) => String(Math.round(v * 100) / 100);
  return `M0 ${n(a)}Q${n(width / 2)} ${n(-0.65 * a)} ${n(width)} ${n(a)}L${n(width)} ${n(height)}L0 ${n(height)}Z`;
}
