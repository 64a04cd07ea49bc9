import type { ReactNode } from 'react';

/** The host of the theme and language transitions. It hands its builder the theme animation
 * duration to use: zero while a transition paints over a captured image, null otherwise. */
export function AppVisualTransitionHost({
  builder,
}: {
  builder: (themeAnimationMs: number | null) => ReactNode;
}) {
  return <>{builder(null)}</>;
}
