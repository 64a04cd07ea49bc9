// The first screen: the brand while the device's services start, then, exactly once, onboarding,
// home or the sign-in screen with a 520 ms fade.
import { useEffect, useRef } from 'react';
import { AppScope } from '../../core/app_state';
import { AppStrings } from '../../core/l10n/app_strings';
import { useNavigator } from '../../core/navigation/navigator';
import { replaceRoute, routeCode } from '../../core/navigation/routes';
import { assetUrl, LOGO_MASTER_ASSET } from '../../widgets/brand_widgets';
import { chooseStartRoute, SplashGate, type SplashTimers } from './start_route';
import './splash_screen.css';

export function SplashScreen({ bootstrap, timers }: { bootstrap: Promise<unknown>; timers?: SplashTimers }) {
  const { settings, auth } = AppScope.of();
  const ar = AppStrings.of().isArabic;
  const nav = useNavigator();
  // the target is chosen when the splash leaves, from the settings and session of that moment
  const live = useRef({ settings, auth, nav });
  live.current = { settings, auth, nav };

  useEffect(() => {
    const gate = new SplashGate(
      bootstrap,
      () => {
        const { settings: s, auth: a, nav: n } = live.current;
        void replaceRoute(
          n,
          chooseStartRoute(s.onboardingDone, a.isAuthenticated),
          {},
          { transition: 'fade' },
        );
      },
      timers,
    );
    gate.start();
    // every screen is a chunk of its own: the code of the one the splash will likely leave for
    // comes while the splash shows
    const { settings: s, auth: a } = live.current;
    const likely = chooseStartRoute(s.onboardingDone, a.isAuthenticated);
    routeCode(likely)().catch(() => {});
    return () => gate.dispose();
  }, [bootstrap, timers]);

  return (
    <div className="velto-splash" data-testid="splash_screen">
      <div className="velto-splash-stage">
        <span className="velto-splash-ring" />
        <span className="velto-splash-disc" />
        <img className="velto-splash-logo" src={assetUrl(LOGO_MASTER_ASSET)} alt="Velto" draggable={false} />
      </div>
      <div className="velto-splash-titles">
        <h1>Velto</h1>
        <p>{ar ? 'محمّل الوسائط الذكي ومشغل الخلفية' : 'Smart Media Saver & Background Player'}</p>
      </div>
    </div>
  );
}
