// The first screen: the brand while the device's services start, then, exactly once, onboarding,
// home or the sign-in screen with a 520 ms fade.
import { useEffect, useRef } from 'react';
import { AppScope } from '../../core/app_state';
import { AppStrings } from '../../core/l10n/app_strings';
import { useNavigator } from '../../core/navigation/navigator';
import { assetUrl, LOGO_MASTER_ASSET } from '../../widgets/brand_widgets';
import { HomeScreen } from '../home/home_screen';
import { LoginScreen, OnboardingScreen, ScreenCode } from '../screen_routes';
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
        const route = chooseStartRoute(s.onboardingDone, a.isAuthenticated);
        const build =
          route === 'onboarding'
            ? () => <OnboardingScreen />
            : route === 'home'
              ? () => <HomeScreen />
              : () => <LoginScreen />;
        void n.replace(build, { transition: 'fade', name: route });
      },
      timers,
    );
    gate.start();
    // a first start or a signed-out user leaves for a screen of its own chunk: its code comes
    // while the splash shows (a returning user's home is in the page already)
    const { settings: s, auth: a } = live.current;
    const likely = chooseStartRoute(s.onboardingDone, a.isAuthenticated);
    if (likely === 'onboarding') ScreenCode.onboarding.preload().catch(() => {});
    if (likely === 'login') ScreenCode.login.preload().catch(() => {});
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
