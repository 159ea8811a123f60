// A vertical bar that fills from the bottom. The shown fraction moves linearly over 1 second
// to each new value, from wherever it stands at that moment (0 when first shown).
import { Box } from '@mui/material';
import { colors } from '../ui/theme.ts';
import { useAnimatedFraction } from './animatedFraction.ts';

export const progressAnimationMs = 1000;

export function AnimatedProgressBar({ value, width, height, label }: { value: number; width: number; height: number; label?: string }) {
  const shown = useAnimatedFraction(value, progressAnimationMs);
  return (
    <Box
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      sx={{ position: 'relative', width, height, borderRadius: '4px', bgcolor: colors.lightTrack, flexShrink: 0 }}
    >
      <Box
        data-testid="progress-fill"
        sx={{
          position: 'absolute',
          bottom: 0,
          left: '50%',
          transform: 'translateX(-50%)',
          width,
          borderRadius: '4px',
          background: `linear-gradient(to bottom, ${colors.accent}, ${colors.pink})`,
        }}
        style={{ height: height * shown }}
      />
    </Box>
  );
}
