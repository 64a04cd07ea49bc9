// The place of the mini player bar above a screen's main button. Without a record in the engine it
// takes no space and needs no code; the bar's code, a chunk of its own, comes when the engine
// first holds a record.
import { Suspense } from 'react';
import { AppScope, useListenable } from '../../core/app_state';
import { lazyView } from '../../core/navigation/lazy_view';

export const miniPlayerBarCode = lazyView(() =>
  import('./mini_background_player_bar').then((m) => m.MiniBackgroundPlayerBar),
);

export function MiniPlayerSlot() {
  const { audio } = AppScope.of();
  useListenable(audio);
  if (!audio.currentItem) return null;
  return (
    <Suspense fallback={null}>
      <miniPlayerBarCode.View />
    </Suspense>
  );
}
