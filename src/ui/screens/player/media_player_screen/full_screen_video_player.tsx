// The full-screen page of a playing video: the canvas in its full-screen form on black, the
// system's immersive mode while it is shown, and its own landscape flag that follows the page's.
// Escape leaves it, as does leaving the system's full screen (where the browser takes Escape).
import { useEffect, useState } from 'react';
import type { DownloadTaskItem } from '../../../../core/models/media_models';
import { useIsMounted } from '../../../core/mounted';
import { useNavigator, useRoute } from '../../../core/navigation/navigator';
import type { SystemChromePort } from '../../../platform/system_chrome';
import type { VideoPlayerController } from '../../../platform/video_player';
import { InteractiveVideoCanvas } from './interactive_video_canvas';

export function FullScreenVideoPlayer({
  controller,
  task,
  isArabic,
  initialLandscape,
  onSeekRelative,
  onToggleRotation,
  system,
}: {
  controller: VideoPlayerController;
  task: DownloadTaskItem;
  isArabic: boolean;
  initialLandscape: boolean;
  onSeekRelative: (deltaMs: number) => void;
  onToggleRotation: () => Promise<void>;
  system: SystemChromePort;
}) {
  const [isLandscape, setIsLandscape] = useState(initialLandscape);
  const nav = useNavigator();
  const isMounted = useIsMounted();
  useEffect(() => {
    void system.setEnabledSystemUIMode('immersiveSticky').catch(() => {});
    return () => void system.setEnabledSystemUIMode('edgeToEdge').catch(() => {});
  }, [system]);
  const route = useRoute();
  const isCurrent = route?.isCurrent ?? true;
  useEffect(() => {
    if (!isCurrent) return;
    // once only: the browser may both take an Escape to end its full screen and hand it on
    const leave = () => {
      if (!route || nav.isCurrent(route.id)) nav.pop();
    };
    let entered = document.fullscreenElement != null;
    const onFullscreen = () => {
      if (document.fullscreenElement) entered = true;
      else if (entered) leave();
    };
    // a menu or sheet above takes its own Escape first
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      leave();
    };
    document.addEventListener('fullscreenchange', onFullscreen);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('fullscreenchange', onFullscreen);
      document.removeEventListener('keydown', onKey);
    };
  }, [isCurrent, nav, route]);
  return (
    <div className="velto-fullscreen-video" data-testid="fullscreen_video_player">
      <InteractiveVideoCanvas
        controller={controller}
        isArabic={isArabic}
        isFullscreen
        title={task.title}
        isLandscape={isLandscape}
        onSeekRelative={onSeekRelative}
        onExitFullscreen={() => nav.pop()}
        onToggleRotation={async () => {
          await onToggleRotation();
          if (isMounted()) setIsLandscape((l) => !l);
        }}
      />
    </div>
  );
}
