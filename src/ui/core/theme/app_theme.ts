// The two themes of the app. A theme is a set of CSS custom properties on the document root; the
// component styles read nothing else, so a theme change is one write of these properties.

export type Brightness = 'light' | 'dark';

export interface Palette {
  brightness: Brightness;
  background: string;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  /** The colour of all text. */
  text: string;
  cardFill: string;
  cardBorder: string;
  snackBarFill: string;
  snackBarText: string;
  /** The colour scheme's older background roles. */
  legacyBackground: string;
  onLegacyBackground: string;
  /** Fill of raised round controls (header buttons, platform badges, banners). */
  raisedFill: string;
  /** Border of raised round controls. */
  raisedBorder: string;
  /** Fill of the direct address banner. */
  bannerFill: string;
  /** Small secondary labels. */
  mutedText: string;
  /** Opacity of the violet shadow under header buttons. */
  buttonShadowOpacity: number;
  /** The four stops of the atmospheric backdrop, top to bottom. */
  backdrop: readonly [string, string, string, string];
}

const light: Palette = {
  brightness: 'light',
  background: '#FAF9FF',
  primary: '#7C3AED',
  onPrimary: '#FFFFFF',
  secondary: '#8B5CF6',
  onSecondary: '#000000',
  error: '#EF4444',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#14121F',
  text: '#14121F',
  cardFill: '#FFFFFF',
  cardBorder: '#ECE6FF',
  snackBarFill: '#14121F',
  snackBarText: '#FFFFFF',
  legacyBackground: '#FFFFFF',
  onLegacyBackground: '#000000',
  raisedFill: '#FFFFFF',
  raisedBorder: 'rgba(255, 255, 255, 0.9)',
  bannerFill: '#FAF9FF',
  mutedText: '#6E6B85',
  buttonShadowOpacity: 0.08,
  backdrop: ['#DCD2FF', '#EDE7FF', '#FAF9FF', '#FFFFFF'],
};

const dark: Palette = {
  brightness: 'dark',
  background: '#0E0C18',
  primary: '#8B5CF6',
  onPrimary: '#FFFFFF',
  secondary: '#7C3AED',
  onSecondary: '#000000',
  error: '#EF4444',
  onError: '#000000',
  surface: '#181528',
  onSurface: '#F6F4FF',
  text: '#F6F4FF',
  cardFill: '#181528',
  cardBorder: '#2E284A',
  snackBarFill: '#211D35',
  snackBarText: '#F6F4FF',
  legacyBackground: '#121212',
  onLegacyBackground: '#FFFFFF',
  raisedFill: '#211D35',
  raisedBorder: '#2E284A',
  bannerFill: '#211D35',
  mutedText: '#A7A2C2',
  buttonShadowOpacity: 0.14,
  backdrop: ['#281B54', '#17122B', '#0E0C18', '#0E0C18'],
};

/** Cairo carries Arabic; the latin family stays as a fallback for mixed text, and the reverse. */
export const ARABIC_FONT_STACK = "'Cairo', 'Plus Jakarta Sans', system-ui, 'Noto Sans Arabic', sans-serif";
export const LATIN_FONT_STACK = "'Plus Jakarta Sans', 'Cairo', system-ui, 'Segoe UI', Roboto, sans-serif";

export interface VeltoTheme {
  readonly brightness: Brightness;
  readonly palette: Palette;
  readonly isArabic: boolean;
  readonly fontFamily: string;
}

function build(palette: Palette, isArabic: boolean): VeltoTheme {
  return {
    brightness: palette.brightness,
    palette,
    isArabic,
    fontFamily: isArabic ? ARABIC_FONT_STACK : LATIN_FONT_STACK,
  };
}

export const AppTheme = {
  light: (isArabic: boolean): VeltoTheme => build(light, isArabic),
  dark: (isArabic: boolean): VeltoTheme => build(dark, isArabic),
  palettes: { light, dark } as const,
} as const;

/** Ease-out cubic, as a CSS timing function. */
export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const THEME_ANIMATION_MS = 380;

/** The accent of the brand, used by components whatever the theme. */
export const BRAND_VIOLET = '#7C3AED';

/** `#RRGGBB` at an opacity, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${+opacity.toFixed(4)})`;
}

/**
 * The CSS blur length of a shadow whose blur is given as a radius: the radius becomes a Gaussian
 * sigma (0.57735·r + 0.5) and a CSS blur length is twice the sigma. Every component uses this.
 */
export function shadowBlur(radius: number): number {
  return radius > 0 ? +(2 * (0.57735 * radius + 0.5)).toFixed(2) : 0;
}

/** One `box-shadow` value: a colour offset `dy` downwards with a blur given as a radius. */
export function boxShadow(color: string, dy: number, blurRadius: number): string {
  return `0 ${dy}px ${shadowBlur(blurRadius)}px ${color}`;
}

/** The custom properties of a theme, as set on the document root. */
export function themeVariables(theme: VeltoTheme): Record<string, string> {
  const p = theme.palette;
  const kebab = (k: string) => k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(p)) {
    if (typeof v === 'string' && k !== 'brightness') out[`--velto-${kebab(k)}`] = v;
  }
  p.backdrop.forEach((c, i) => {
    out[`--velto-backdrop-${i}`] = c;
  });
  out['--velto-button-shadow'] = boxShadow(withOpacity(BRAND_VIOLET, p.buttonShadowOpacity), 4, 14);
  out['--velto-badge-shadow'] = boxShadow(withOpacity(BRAND_VIOLET, 0.1), 5, 12);
  out['--velto-font-family'] = theme.fontFamily;
  return out;
}
