// The celebration of an unlocked badge: 3 seconds of confetti from the middle of the screen
// over a card with the badge growing once from 0.8 to 1.2.
import { keyframes } from '@emotion/react';
import { Box, Button, DialogContent, DialogTitle, Typography } from '@mui/material';
import confetti from 'canvas-confetti';
import { useEffect, useRef } from 'react';
import { assetUrl, hasAsset } from '../assets/index.ts';
import { showDialog, type CloseDialog } from '../ui/dialogs.tsx';
import { colors } from '../ui/theme.ts';
import type { Achievement } from './achievementService.ts';

export const confettiDurationMs = 3000;
export const unlockedHeading = 'Achievement Unlocked!';

const emitEveryMs = 50;
// frames further apart than this count as a low frame rate: emission waits for it to recover
const slowFrameMs = 50;
const confettiColors = ['#FFEB3B', '#E91E63', '#9C27B0', '#4CAF50'];
const deepPurple = '#673AB7';

const grow = keyframes`
  from { transform: scale(0.8); }
  to { transform: scale(1.2); }
`;

/** The badge image's URL, or undefined for a path the app does not ship. */
export function badgeImageUrl(iconPath: string): string | undefined {
  return iconPath && hasAsset(iconPath) ? assetUrl(iconPath) : undefined;
}

/** Plays the confetti on `canvas` for the duration; returns the release. Does nothing where no canvas draws. */
function playConfetti(canvas: HTMLCanvasElement, durationMs: number): () => void {
  if (typeof CanvasRenderingContext2D === 'undefined' || typeof requestAnimationFrame === 'undefined') return () => {};
  let fire: confetti.CreateTypes;
  try {
    fire = confetti.create(canvas, { resize: true, useWorker: false, disableForReducedMotion: true });
  } catch (e) {
    console.warn('⚠️ No confetti:', e);
    return () => {};
  }
  let frame = 0;
  let start: number | undefined;
  let last = 0;
  let lastEmit = Number.NEGATIVE_INFINITY;
  const tick = (t: number) => {
    start ??= t;
    const slow = t - last > slowFrameMs && last !== 0;
    last = t;
    if (t - start >= durationMs) return;
    if (!slow && t - lastEmit >= emitEveryMs) {
      lastEmit = t;
      const size = 2 + Math.random();
      void fire({
        particleCount: 30,
        angle: 180,
        spread: 360,
        startVelocity: 5 + Math.random() * 15,
        gravity: 0.1,
        decay: 0.95,
        scalar: size,
        shapes: ['square'],
        colors: confettiColors,
        origin: { x: 0.5, y: 0.5 },
      });
    }
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => {
    cancelAnimationFrame(frame);
    fire.reset();
  };
}

export function AchievementUnlockedDialog({ achievement, close }: { achievement: Achievement; close: CloseDialog<void> }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => (canvas.current ? playConfetti(canvas.current, confettiDurationMs) : undefined), []);
  const image = badgeImageUrl(achievement.iconPath);
  // the confetti layer lies under the card and over the dimmed page
  return (
    <DialogContent
      sx={{ textAlign: 'center', bgcolor: 'white', pt: 4 }}
    >
      <Box component="canvas" ref={canvas} aria-hidden sx={{ position: 'fixed', inset: 0, width: '100vw', height: '100vh', pointerEvents: 'none', zIndex: -1 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Box
        data-testid="unlocked-badge"
        sx={{
          width: '40vw',
          height: '40vw',
          maxWidth: 240,
          maxHeight: 240,
          borderRadius: '50%',
          bgcolor: 'white',
          boxShadow: '0 0 30px 10px rgba(255, 193, 7, 0.7)',
          overflow: 'hidden',
          my: 3,
          animation: `${grow} 800ms cubic-bezier(0.42, 0, 0.58, 1) forwards`,
        }}
      >
        {image ? <Box component="img" src={image} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : null}
      </Box>
      {/* the dialog's title names the dialog */}
      <DialogTitle sx={{ p: 0, fontSize: 26, fontWeight: 700, color: deepPurple }}>{unlockedHeading}</DialogTitle>
      <Typography sx={{ fontSize: 20, fontWeight: 600, color: colors.darkText }}>{achievement.title}</Typography>
      <Typography sx={{ color: colors.darkText }}>{achievement.description}</Typography>
      <Button
        variant="contained"
        sx={{ mt: 1 }}
        onClick={() => {
          console.log('Closing Achievement Dialog');
          close();
        }}
      >
        Awesome!
      </Button>
      </Box>
    </DialogContent>
  );
}

/** Shows the celebration as a modal dialog that a tap outside closes; completes when it closes. */
export async function showAchievementUnlocked(achievement: Achievement): Promise<void> {
  await showDialog<void>((close) => <AchievementUnlockedDialog achievement={achievement} close={close} />);
}
