// The greeting between the entry pages and the home shell. The content fades in after half a
// second; the button's gradient swaps direction every 3 seconds while the page is shown.
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useAuth } from '../ui/authContext.ts';
import { useNavigator } from '../ui/navigatorContext.ts';
import { colors } from '../ui/theme.ts';
import logoUrl from '../assets/images/newtilvane.png';

export const fadeInDelayMs = 500;
export const fadeInMs = 1000;
export const gradientFlipEveryMs = 3000;
export const gradientChangeMs = 2000;

// The pink 0xFFE91E63 and the accent in their AA shades: "ENTER" is white 20-point text on them.
const pinkToAccent = `linear-gradient(135deg, ${colors.pinkText}, ${colors.accentText})`;
const accentToPink = `linear-gradient(135deg, ${colors.accentText}, ${colors.pinkText})`;

export interface WelcomeScreenProps {
  /** Shown when the signed-in account has no display name. */
  userName: string;
}

export function WelcomeScreen({ userName }: WelcomeScreenProps) {
  const navigator = useNavigator();
  const { user } = useAuth();
  const [contentOpacity, setContentOpacity] = useState(0);
  const [gradientFlipped, setGradientFlipped] = useState(true);

  useEffect(() => {
    const fade = setTimeout(() => setContentOpacity(1), fadeInDelayMs);
    const flip = setInterval(() => setGradientFlipped((f) => !f), gradientFlipEveryMs);
    return () => {
      clearTimeout(fade);
      clearInterval(flip);
    };
  }, []);

  const name = user?.displayName ? user.displayName : userName;

  return (
    <Box component="main" sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: colors.pageBackground }}>
      <Box
        data-testid="welcome-content"
        style={{ opacity: contentOpacity, transition: `opacity ${fadeInMs}ms` }}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', px: 3 }}
      >
        <Box sx={{ height: 80 }} />
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 300, color: colors.darkText }}>
          Greetings,
        </Typography>
        <Typography data-testid="welcome-name" sx={{ fontSize: 32, fontWeight: 300, color: colors.darkText, minHeight: 40 }}>
          {name}
        </Typography>
        <Box sx={{ height: 80 }} />
        <img src={logoUrl} alt="Tilvane" style={{ height: 100 }} />
        <Box sx={{ height: 16 }} />
        <Typography sx={{ fontSize: 30, fontWeight: 700, letterSpacing: '1.5px', color: colors.darkText }}>tilvane</Typography>
        <Box sx={{ height: 80 }} />
        <ButtonBase
          onClick={() => navigator.replaceNamed('/home')}
          data-gradient={gradientFlipped ? 'pink-to-accent' : 'accent-to-pink'}
          sx={{ position: 'relative', overflow: 'hidden', borderRadius: '24px', px: 6, py: 1.5, background: accentToPink }}
        >
          {/* a layer of the other direction cross-fades over the base: gradients themselves do not animate */}
          <Box
            aria-hidden
            style={{ opacity: gradientFlipped ? 1 : 0, transition: `opacity ${gradientChangeMs}ms` }}
            sx={{ position: 'absolute', inset: 0, background: pinkToAccent }}
          />
          <Typography component="span" sx={{ position: 'relative', color: '#FFFFFF', fontSize: 20 }}>
            ENTER
          </Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}
