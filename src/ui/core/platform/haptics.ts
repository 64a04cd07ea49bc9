// Haptic feedback. Desktops have no vibration motor, so this is mostly silent; listeners let tests
// (and a future host) see every feedback the interface asks for.
type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact';

const listeners = new Set<(kind: HapticKind) => void>();

function emit(kind: HapticKind, ms: number): void {
  for (const l of listeners) l(kind);
  try {
    navigator.vibrate?.(ms);
  } catch {
    // no motor, or no user gesture yet
  }
}

export const HapticFeedback = {
  selectionClick: () => emit('selectionClick', 8),
  lightImpact: () => emit('lightImpact', 12),
  mediumImpact: () => emit('mediumImpact', 20),

  /** Calls `listener` with every feedback; answers the function that stops it. */
  listen(listener: (kind: HapticKind) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
} as const;
