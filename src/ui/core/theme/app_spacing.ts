// Responsive layout metrics by the window's width in CSS pixels. Every test is "at least": a width
// exactly on a threshold takes the larger value.
import { useSyncExternalStore } from 'react';

export const AppSpacing = {
  horizontalGutter(width: number): number {
    if (width >= 1200) return 36;
    if (width >= 840) return 28;
    if (width >= 600) return 24;
    return 20;
  },

  maxContentWidth(width: number): number {
    return width >= 680 ? 600 : width;
  },

  maxWideContentWidth(width: number): number {
    if (width >= 1240) return 1140;
    if (width >= 900) return 860;
    if (width >= 680) return 620;
    return width;
  },
} as const;

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's width, re-rendering the caller when it changes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, () => window.innerWidth);
}

/** The window's width and height, re-rendering the caller when either changes. */
export function useWindowSize(): { width: number; height: number } {
  const width = useWindowWidth();
  const height = useSyncExternalStore(subscribe, () => window.innerHeight);
  return { width, height };
}
