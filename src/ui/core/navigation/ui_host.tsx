// The frame every screen lives in: the route stack, the sheets and dialogs above it and the snack
// bar above both, with the browser's Back offered to the top-most of them.
import { type ReactNode, useEffect, useState } from 'react';
import { useListenable } from '../app_state';
import { BackDispatcher } from './back_dispatcher';
import { Navigator, NavigatorController, NavigatorScope } from './navigator';
import { OverlayContext, OverlayController, OverlayHost } from './overlays';
import { SnackBarController, SnackBarHost, SnackBarScope } from './snack_bar';

export interface UiControllers {
  readonly navigator: NavigatorController;
  readonly overlays: OverlayController;
  readonly snackBars: SnackBarController;
  readonly back: BackDispatcher;
}

/** Controllers for a host whose first route is `home`. */
export function createUiControllers(home: () => ReactNode, win: Window = window): UiControllers {
  return {
    navigator: new NavigatorController(home),
    overlays: new OverlayController(),
    snackBars: new SnackBarController(),
    back: new BackDispatcher(win),
  };
}

export function UiHost({ home, controllers }: { home?: () => ReactNode; controllers?: UiControllers }) {
  const [c] = useState(() => controllers ?? createUiControllers(home ?? (() => null)));
  useListenable(c.overlays);

  useEffect(() => {
    const detach = c.back.attach();
    // sheets and dialogs take a Back before the routes do
    const offRoutes = c.back.register(() => c.navigator.pop());
    const offOverlays = c.back.register(() => c.overlays.dismissTop());
    return () => {
      offOverlays();
      offRoutes();
      detach();
    };
  }, [c]);

  return (
    <NavigatorScope controller={c.navigator}>
      <OverlayContext.Provider value={c.overlays}>
        <SnackBarScope controller={c.snackBars}>
          <div className="velto-routes" inert={c.overlays.hasOpen}>
            <Navigator controller={c.navigator} />
          </div>
          <OverlayHost controller={c.overlays} />
          <SnackBarHost controller={c.snackBars} />
        </SnackBarScope>
      </OverlayContext.Provider>
    </NavigatorScope>
  );
}
