// Three slides that introduce the app: a carousel of fanned card decks and a text sheet, in a
// portrait or a landscape layout. Finishing or skipping stores that onboarding is done and goes on
// to the sign-in screen, or home when a user is already signed in.
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppScope, useListenable } from '../../core/app_state';
import { prefersReducedMotion } from '../../core/frames';
import { AppStrings } from '../../core/l10n/app_strings';
import { useIsMounted } from '../../core/mounted';
import { useNavigator } from '../../core/navigation/navigator';
import { replaceRoute } from '../../core/navigation/routes';
import { HapticFeedback } from '../../core/platform/haptics';
import { useWindowSize } from '../../core/theme/app_spacing';
import { VeltoLogoMark } from '../../widgets/brand_widgets';
import { Glyph } from '../../widgets/glyphs';
import { PageController, PageView } from '../../widgets/page_view';
import { AccountGlyph } from '../account_glyphs';
import { TintedAsset } from '../screen_glyphs';
import {
  CAROUSEL_VIEWPORT_FRACTION,
  convexArchPath,
  deckPose,
  isLandscapeLayout,
  LAST_SLIDE,
  NEXT_PAGE_CURVE,
  NEXT_PAGE_MS,
  type OnboardingSlideData,
  onboardingSlides,
  portraitCarouselHeight,
} from './onboarding_logic';
import './onboarding_screen.css';

export function OnboardingScreen() {
  const { settings, auth } = AppScope.of();
  const ar = AppStrings.of().isArabic;
  const t = (en: string, arabic: string) => (ar ? arabic : en);
  const nav = useNavigator();
  const isMounted = useIsMounted();
  const { width, height } = useWindowSize();
  const [controller] = useState(() => new PageController(0, undefined, CAROUSEL_VIEWPORT_FRACTION));
  useEffect(() => () => controller.dispose(), [controller]);
  const [pageIndex, setPageIndex] = useState(0);
  const slides = onboardingSlides(ar);

  const finish = async () => {
    try {
      await settings.completeOnboarding();
    } catch {
      // not stored: the user stays here and can press again
      return;
    }
    if (!isMounted()) return;
    const signedIn = auth.currentUser !== null;
    void replaceRoute(nav, signedIn ? 'home' : 'login', {});
  };

  const next = () => {
    HapticFeedback.lightImpact();
    if (pageIndex >= LAST_SLIDE) void finish();
    else if (prefersReducedMotion()) controller.jumpToPage(pageIndex + 1);
    else void controller.animateToPage(pageIndex + 1, NEXT_PAGE_MS, NEXT_PAGE_CURVE);
  };

  const landscape = isLandscapeLayout(width, height);
  const topRow = (
    <div className="velto-onb-top">
      <button
        type="button"
        className="velto-onb-lang"
        onClick={() => void settings.toggleLanguage().catch(() => {})}
        data-testid="onboarding_lang_pill"
      >
        {ar ? 'EN' : 'العربية'}
      </button>
      <button
        type="button"
        className="velto-onb-skip"
        onClick={() => void finish()}
        data-testid="onboarding_skip"
      >
        {t('Skip', 'تخطي')}
      </button>
    </div>
  );
  const carousel = (carouselHeight: number) => (
    <HeroDeckCarousel
      controller={controller}
      slides={slides}
      pageIndex={pageIndex}
      rtl={ar}
      height={carouselHeight}
      label={t('Introduction', 'التعريف بالتطبيق')}
      onPageChanged={setPageIndex}
    />
  );
  const copy = <SheetCopy slide={slides[pageIndex]!} pageIndex={pageIndex} onNext={next} />;

  return (
    <div
      className="velto-onb"
      data-testid="onboarding_screen"
      data-layout={landscape ? 'landscape' : 'portrait'}
      data-page={pageIndex}
    >
      {landscape ? (
        <div className="velto-onb-landscape">
          {topRow}
          <div className="velto-onb-side-by-side">
            <div className="velto-onb-half">{carousel(360)}</div>
            <div className="velto-onb-half">
              <div className="velto-onb-copy-card">{copy}</div>
            </div>
          </div>
        </div>
      ) : (
        <div className="velto-onb-portrait">
          {topRow}
          {carousel(portraitCarouselHeight(height))}
          <ArchSheet>{copy}</ArchSheet>
        </div>
      )}
    </div>
  );
}

/** The text sheet of the portrait layout: an upward-bulging arch with the logo badge over it. */
function ArchSheet({ children }: { children: ReactNode }) {
  const sheet = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const el = sheet.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div className="velto-onb-sheet-area">
      <div
        className="velto-onb-sheet"
        ref={sheet}
        style={size ? { clipPath: `path("${convexArchPath(size.w, size.h)}")` } : undefined}
      >
        {children}
      </div>
      <span className="velto-onb-badge" data-testid="onboarding_logo_badge">
        <VeltoLogoMark size={46} />
      </span>
    </div>
  );
}

function SheetCopy({
  slide,
  pageIndex,
  onNext,
}: {
  slide: OnboardingSlideData;
  pageIndex: number;
  onNext: () => void;
}) {
  const last = pageIndex >= LAST_SLIDE;
  return (
    <div className="velto-onb-copy">
      <div className="velto-onb-copy-scroll">
        <span className="velto-onb-chip">{slide.badge}</span>
        <div className="velto-onb-texts" key={pageIndex}>
          <h2 data-testid="onboarding_slide_title">{slide.title}</h2>
          <p>{slide.description}</p>
        </div>
      </div>
      <div className="velto-onb-controls">
        <button
          type="button"
          className="velto-onb-next"
          onClick={onNext}
          aria-label={last ? 'Finish' : 'Next'}
          data-testid="onboarding_next"
          data-last={last ? 'true' : 'false'}
        >
          {last ? <Glyph name="check" size={24} /> : <AccountGlyph name="arrowForward" size={24} />}
        </button>
        <div className="velto-onb-dots">
          {[0, 1, 2].map((i) => (
            <span
              key={i}
              className="velto-onb-dot"
              data-active={i === pageIndex ? 'true' : 'false'}
              data-testid={`onboarding_dot_${i}`}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

function HeroDeckCarousel({
  controller,
  slides,
  pageIndex,
  rtl,
  height,
  label,
  onPageChanged,
}: {
  controller: PageController;
  slides: readonly OnboardingSlideData[];
  pageIndex: number;
  rtl: boolean;
  height: number;
  label: string;
  onPageChanged: (page: number) => void;
}) {
  // every scroll tick moves the decks
  useListenable(controller);
  const page = controller.hasClients && controller.hasDimensions ? (controller.page ?? pageIndex) : pageIndex;
  return (
    <div className="velto-onb-carousel" style={{ height }} data-testid="onboarding_carousel">
      <PageView
        controller={controller}
        onPageChanged={onPageChanged}
        testId="onboarding_pages"
        label={label}
        dragWithMouse
      >
        {slides.map((slide, i) => (
          <FannedMediaShowcase key={slide.iconAsset} slide={slide} pageDelta={page - i} rtl={rtl} />
        ))}
      </PageView>
    </div>
  );
}

function FannedMediaShowcase({
  slide,
  pageDelta,
  rtl,
}: {
  slide: OnboardingSlideData;
  pageDelta: number;
  rtl: boolean;
}) {
  const pose = deckPose(pageDelta, rtl);
  const back = (p: { dx: number; dy: number; turn: number }): CSSProperties => ({
    transform: `translate(${p.dx}px, ${p.dy}px) rotate(${p.turn}rad)`,
  });
  return (
    <div className="velto-onb-deck-slot">
      <div
        className="velto-onb-deck"
        style={{ opacity: pose.opacity, transform: `translateY(${pose.dy}px)` }}
      >
        <span className="velto-onb-back velto-onb-back-a" style={back(pose.backA)} />
        <span className="velto-onb-back velto-onb-back-b" style={back(pose.backB)} />
        <div
          className="velto-onb-front"
          style={{
            background: `linear-gradient(to bottom right, #0A0D1F, ${slide.accent}, #1F3A8A)`,
            boxShadow: `0 18px 34px rgba(10, 6, 30, ${+pose.frontShadowOpacity.toFixed(4)})`,
            transform: `perspective(${(1 / 0.0014).toFixed(2)}px) rotateY(${pose.frontTurnY}rad) rotate(${pose.frontTurn}rad) scale(${pose.frontScale})`,
          }}
        >
          <div className="velto-onb-front-head">
            <VeltoLogoMark size={32} useLightVariant />
            <span className="velto-onb-front-chip">Velto</span>
          </div>
          <span className="velto-onb-front-icon" style={{ transform: `translateX(${pose.iconDx}px)` }}>
            <TintedAsset asset={slide.iconAsset} size={34} />
          </span>
          <span className="velto-onb-front-tag" dir="ltr">
            {slide.cardTag}
          </span>
        </div>
      </div>
    </div>
  );
}
