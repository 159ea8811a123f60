// Five swipeable introduction pages; the last is the health disclaimer, which must be ticked
// before "Get Started" works. "Next" and "Skip" animate over 300 ms on the cubic
// (0.42, 0, 0.58, 1); a swipe follows the finger. Nothing is stored before "Get Started".
import { Box, Button, Checkbox, Link, Typography } from '@mui/material';
import useEmblaCarousel from 'embla-carousel-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Navigator } from '../ui/navigator.ts';
import { useNavigator, usePage } from '../ui/navigatorContext.ts';
import { storeOnboardingFinished } from './startFlags.ts';
import { colors } from '../ui/theme.ts';
import backgroundUrl from '../assets/images/onboarding_back.png';
import { LegalConsentScreen, type LegalTab } from './LegalConsentScreen.tsx';

export const pageAnimationMs = 300;
export const pageAnimationCurve = 'cubic-bezier(0.42, 0, 0.58, 1)';

export interface OnboardingPageData {
  title: string;
  subtitle: string;
  body: string;
  isDisclaimer: boolean;
}

export const onboardingPages: readonly OnboardingPageData[] = [
  {
    title: 'Welcome to Tilvane App',
    subtitle: 'Designed for Women during Midlife and Beyond',
    body: 'Tilvane App helps you track essential nutrients during peri- and postmenopause. Stay consistent, eat well, and thrive with smart, gentle guidance.',
    isDisclaimer: false,
  },
  {
    title: 'How It Works 🥗',
    subtitle: 'Log Meals. Track Nutrients. Stay on Track.',
    body: 'Easily log your meals, view daily progress in beautiful nutrient charts.',
    isDisclaimer: false,
  },
  {
    title: 'Little Wins Matter 🎉',
    subtitle: 'Celebrate Your Consistency',
    body: 'Earn badges and streak rewards as you reach your goals. Small steps lead to big changes — and Tilvane App is with you every day.',
    isDisclaimer: false,
  },
  {
    title: 'A Look Ahead 🔮',
    subtitle: 'Growing With You',
    body: 'Soon: recipe sharing, community, smart shopping lists, and more. Tilvane is more than a tracker — it’s your wellness partner.',
    isDisclaimer: false,
  },
  {
    title: 'Important Note',
    subtitle: 'Wellness Support — Not Medical Advice',
    body: 'Tilvane App offers nutrition and lifestyle support for peri- and postmenopause. It does not provide medical advice, diagnosis, or treatment. Always consult a qualified healthcare professional with questions about your health.',
    isDisclaimer: true,
  },
];

const lastPage = onboardingPages.length - 1;

/** Every size on the page is multiplied by this: the width over 375, kept within 0.9 to 1.25. */
export function onboardingScale(width: number): number {
  return Math.min(1.25, Math.max(0.9, width / 375));
}

export interface OnboardingScreenProps {
  /** What "Get Started" leads to, given the app's navigator. */
  onFinished: (navigator: Navigator) => Promise<void>;
}

export function OnboardingScreen({ onFinished }: OnboardingScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  const [currentPage, setCurrentPage] = useState(0);
  const [disclaimerAccepted, setDisclaimerAccepted] = useState(false);
  const [width, setWidth] = useState(() => (typeof window !== 'undefined' ? window.innerWidth : 375));
  const [viewportRef, pager] = useEmblaCarousel({ loop: false, startIndex: 0, containScroll: false, skipSnaps: false });
  const rootRef = useRef<HTMLDivElement>(null);
  const animating = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const finishing = useRef(false);
  const s = onboardingScale(width);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const measure = () => {
      if (root.clientWidth > 0) setWidth(root.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    return () => observer.disconnect();
  }, []);

  const endAnimation = useCallback(() => {
    clearTimeout(animating.current);
    animating.current = undefined;
    if (pager) pager.containerNode().style.transition = '';
  }, [pager]);

  // Every page change, by swipe or by button, and also one that ends inside the animation of
  // "Next" or "Skip", makes the pager's page the current one.
  useEffect(() => {
    if (!pager) return;
    const onSelect = () => setCurrentPage(pager.selectedScrollSnap());
    // a finger on the pager takes over from the button's animation and is followed at once
    const onPointerDown = () => endAnimation();
    pager.on('select', onSelect);
    pager.on('pointerDown', onPointerDown);
    return () => {
      pager.off('select', onSelect);
      pager.off('pointerDown', onPointerDown);
    };
  }, [pager, endAnimation]);

  useEffect(() => () => clearTimeout(animating.current), []);

  const animateTo = useCallback(
    (index: number) => {
      setCurrentPage(index);
      if (!pager) return;
      const container = pager.containerNode();
      clearTimeout(animating.current);
      container.style.transition = `transform ${pageAnimationMs}ms ${pageAnimationCurve}`;
      animating.current = setTimeout(endAnimation, pageAnimationMs);
      pager.scrollTo(index, true);
    },
    [pager, endAnimation],
  );

  const finishOnboarding = async () => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      await storeOnboardingFinished(disclaimerAccepted);
      await onFinished(navigator);
    } catch (e) {
      console.error('❌ Error finishing the onboarding:', e);
    } finally {
      if (page.active) finishing.current = false;
    }
  };

  const openLegal = (tab: LegalTab) => {
    navigator.push(<LegalConsentScreen initialTab={tab} />, '/terms');
  };

  const onLast = currentPage === lastPage;
  const canFinish = onLast && disclaimerAccepted;
  const mainLabel = !onLast ? 'Next' : disclaimerAccepted ? 'Get Started' : 'Get Started disabled until disclaimer accepted';

  return (
    <Box
      ref={rootRef}
      component="main"
      data-testid="onboarding"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundImage: `url(${backgroundUrl})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        bgcolor: colors.pageBackground,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: `${8 * s}px` }}>
        <Button
          variant="text"
          disabled={onLast}
          aria-label={onLast ? 'Skip disabled on disclaimer page' : 'Skip to disclaimer'}
          onClick={() => animateTo(lastPage)}
          sx={{ fontSize: 16 * s, color: colors.darkText, textTransform: 'none' }}
        >
          Skip
        </Button>
      </Box>
      <Box ref={viewportRef} sx={{ flex: 1, overflow: 'hidden', minHeight: 0 }}>
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {onboardingPages.map((data, i) => (
            <Box
              key={data.title}
              data-onboarding-page={i}
              role="group"
              aria-roledescription="slide"
              aria-label={data.title}
              aria-hidden={i === currentPage ? undefined : true}
              inert={i !== currentPage}
              // a scrolling column: reachable by keyboard where its text runs longer than the screen
              tabIndex={i === currentPage ? 0 : -1}
              sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', overflowY: 'auto' }}
            >
              <Box sx={{ maxWidth: 640, mx: 'auto', px: `${24 * s}px`, py: `${16 * s}px`, textAlign: 'center' }}>
                <Typography component="h1" sx={{ fontSize: 26 * s, fontWeight: 700, color: colors.darkText, mb: `${12 * s}px` }}>
                  {data.title}
                </Typography>
                <Typography component="h2" sx={{ fontSize: 20 * s, fontWeight: 600, color: colors.darkText, mb: `${16 * s}px` }}>
                  {data.subtitle}
                </Typography>
                <Typography sx={{ fontSize: 16 * s, color: colors.darkText }}>{data.body}</Typography>
                {data.isDisclaimer && (
                  <DisclaimerControls
                    scale={s}
                    accepted={disclaimerAccepted}
                    onAcceptedChange={setDisclaimerAccepted}
                    onOpenLegal={openLegal}
                  />
                )}
              </Box>
            </Box>
          ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: `${24 * s}px`, py: `${16 * s}px` }}>
        <Box sx={{ display: 'flex', gap: `${6 * s}px` }} aria-hidden>
          {onboardingPages.map((data, i) => (
            <Box
              key={data.title}
              data-dot={i}
              data-current={i === currentPage ? 'true' : undefined}
              sx={{
                width: 10 * s,
                height: 10 * s,
                boxSizing: 'border-box',
                borderRadius: '50%',
                // the light dots keep a ring of the accent's AA shade, so that each stands out at 3:1
                bgcolor: i === currentPage ? colors.accentText : colors.lightTrack,
                border: `${1.5 * s}px solid ${colors.accentText}`,
              }}
            />
          ))}
        </Box>
        <Button
          variant="contained"
          color="secondary"
          aria-label={mainLabel}
          disabled={onLast && !disclaimerAccepted}
          onClick={() => {
            if (!onLast) animateTo(currentPage + 1);
            else if (canFinish) void finishOnboarding();
          }}
          sx={{ minWidth: 140 * s, minHeight: 48 * s, fontSize: 16 * s, textTransform: 'none' }}
        >
          {onLast ? 'Get Started' : 'Next'}
        </Button>
      </Box>
    </Box>
  );
}

const disclaimerText =
  'I understand this app is for educational and wellness support and is not a substitute for professional medical advice.';

function DisclaimerControls({
  scale: s,
  accepted,
  onAcceptedChange,
  onOpenLegal,
}: {
  scale: number;
  accepted: boolean;
  onAcceptedChange: (accepted: boolean) => void;
  onOpenLegal: (tab: LegalTab) => void;
}) {
  const linkSx = { textDecoration: 'underline', verticalAlign: 'baseline', fontSize: 'inherit' } as const;
  return (
    <>
      <Typography sx={{ fontSize: 14 * s, color: colors.darkText, mt: `${20 * s}px` }}>
        {'By continuing, you agree to our '}
        <Link component="button" type="button" sx={linkSx} onClick={() => onOpenLegal('terms')}>
          Terms
        </Link>
        {' and '}
        <Link component="button" type="button" sx={linkSx} onClick={() => onOpenLegal('privacy')}>
          Privacy Policy
        </Link>
        .
      </Typography>
      <Box component="label" sx={{ display: 'flex', alignItems: 'flex-start', textAlign: 'left', mt: `${16 * s}px`, cursor: 'pointer' }}>
        <Checkbox
          checked={accepted}
          color="secondary"
          onChange={(e) => onAcceptedChange(e.target.checked)}
          // named by its own label, and the text beside it hidden from screen readers, so that it is read once
          slotProps={{ input: { 'aria-label': disclaimerText } }}
          sx={{ color: colors.accentText, pt: 0 }}
        />
        <Typography aria-hidden sx={{ fontSize: 14 * s, color: colors.darkText }}>
          {disclaimerText}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 12 * s, color: colors.darkText, mt: `${12 * s}px` }}>
        If you have any medical questions or concerns, contact your healthcare professional.
      </Typography>
    </>
  );
}
