// The two palettes of the app, as CSS custom properties on the document root.

export interface Palette {
  brightness: 'light' | 'dark';
  background: string;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  cardFill: string;
  cardBorder: string;
  snackBarFill: string;
}

export const AppTheme = {
  light: {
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
    cardFill: '#FFFFFF',
    cardBorder: '#ECE6FF',
    snackBarFill: '#14121F',
  } satisfies Palette,
  dark: {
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
    cardFill: '#181528',
    cardBorder: '#2E284A',
    snackBarFill: '#211D35',
  } satisfies Palette,
} as const;

/** Ease-out cubic, as a CSS timing function. */
export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const THEME_ANIMATION_MS = 380;

export function paletteVariables(p: Palette): Record<string, string> {
  const kebab = (k: string) => k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(p)) if (k !== 'brightness') out[`--velto-${kebab(k)}`] = v;
  return out;
}
