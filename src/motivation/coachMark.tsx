// The menu coach mark: a dark layer that takes every tap, a pulsing ring on the "More options"
// button and a bubble under it telling what the menu holds. Only its two buttons remove it.
import { Box, Button, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { insertOverlay, ModalLayer } from '../ui/overlays.tsx';
import { colors } from '../ui/theme.ts';
import { acknowledgeMenuCoach, dismissMenuCoachForever, menuCoachWanted } from './menuCoach.ts';

export const bubbleWidth = 320;
const edge = 8;

export interface CoachLayout {
  ring: { left: number; top: number };
  bubble: { left: number; top: number; width: number };
  pointer: { left: number; top: number };
}

/** Where the ring, the bubble and its pointer stand for a button at (x, y) of size w x h. */
export function coachLayout(button: { x: number; y: number; w: number; h: number }, screenWidth: number): CoachLayout {
  const { x, y, w, h } = button;
  // narrower screens than the bubble plus both edges get a narrower bubble, never a negative range
  const width = Math.max(0, Math.min(bubbleWidth, screenWidth - 2 * edge));
  const highest = Math.max(edge, screenWidth - width - edge);
  return {
    ring: { left: x + w / 2 - 28, top: y + h / 2 - 28 },
    bubble: { left: Math.min(Math.max(x + w - width, edge), highest), top: y + h + 8, width },
    pointer: { left: x + w - 24, top: y + h - 2 },
  };
}

const pulse = keyframes`from { transform: scale(1); } to { transform: scale(1.08); }`;

/** A white ring that breathes: 900 ms out and back, without end. */
export function PulseRing({ left, top }: { left: number; top: number }) {
  return (
    <Box
      data-testid="pulse-ring"
      sx={{
        position: 'fixed',
        left,
        top,
        width: 56,
        height: 56,
        borderRadius: '50%',
        bgcolor: 'rgba(255,255,255,0.18)',
        border: '2px solid rgba(255,255,255,0.9)',
        animation: `${pulse} 900ms ease-in-out infinite alternate`,
        pointerEvents: 'none',
      }}
    />
  );
}

const item = (name: string) => (
  <Box component="b" sx={{ color: colors.accentText }}>
    {name}
  </Box>
);

export function CoachMarkBubble({ onGotIt, onDontShow }: { onGotIt: () => void; onDontShow: () => void }) {
  const gotIt = useRef<HTMLButtonElement>(null);
  useEffect(() => gotIt.current?.focus(), []);
  return (
    <>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>LOOK HERE!</Typography>
      <Typography component="div" sx={{ fontSize: 14, whiteSpace: 'pre-line' }}>
        {'• '}
        {item('Preferences')}
        {' — set weight,units, and daily reset time.\n• '}
        {item('Manage Account\n')}
        {'• '}
        {item('Help')}
        {' — FAQs and support.\n• '}
        {item('Logout')}
        {' — sign out safely.'}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5 }}>
        <Button onClick={onDontShow} sx={{ flex: 1, justifyContent: 'flex-start', color: colors.accentText }}>
          Don't show again
        </Button>
        <Button ref={gotIt} variant="contained" onClick={onGotIt} sx={{ bgcolor: colors.accentText, '&:hover': { bgcolor: colors.accentText } }}>
          Got it
        </Button>
      </Box>
    </>
  );
}

/** Tab and Shift+Tab go round the box's buttons instead of leaving it. */
function keepTabInside(e: ReactKeyboardEvent<HTMLElement>) {
  if (e.key !== 'Tab') return;
  const buttons = [...e.currentTarget.querySelectorAll('button')];
  const first = buttons[0];
  const last = buttons[buttons.length - 1];
  if (!first || !last) return;
  if (e.shiftKey ? document.activeElement === first : document.activeElement === last) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

export function buildMenuCoachOverlay(layout: CoachLayout, remove: () => void) {
  const after = (step: () => Promise<void>) => () => {
    void step()
      .catch((e: unknown) => console.error('❌ Error storing the menu tip:', e))
      .finally(remove);
  };
  return (
    <ModalLayer>
      <Box sx={{ position: 'fixed', inset: 0, zIndex: 1500 }}>
        {/* takes every tap and does nothing with it, not even take the focus; the page behind takes no keys either */}
        <Box data-testid="coach-layer" onClick={(e) => e.stopPropagation()} onMouseDown={(e) => e.preventDefault()} sx={{ position: 'fixed', inset: 0, bgcolor: 'rgba(0,0,0,0.45)' }} />
        <PulseRing {...layout.ring} />
        <Box
          sx={{ position: 'fixed', left: layout.pointer.left, top: layout.pointer.top, width: 16, height: 16, bgcolor: '#fff', transform: 'rotate(45deg)' }}
        />
        <Box
          role="dialog"
          aria-modal="true"
          aria-label="Menu tip"
        onKeyDown={keepTabInside}
          sx={{ position: 'fixed', ...layout.bubble, bgcolor: '#fff', color: colors.darkText, borderRadius: 2, p: 2, boxShadow: 6, boxSizing: 'border-box' }}
        >
          <CoachMarkBubble onGotIt={after(() => acknowledgeMenuCoach())} onDontShow={after(() => dismissMenuCoachForever())} />
        </Box>
      </Box>
    </ModalLayer>
  );
}

/**
 * Shows the coach mark under the menu button unless the user opted out or has seen it three
 * times; silently skipped when the button is not laid out. A getter is asked for the button
 * only then, so that a button drawn anew meanwhile (its tooltip arrived) is the one measured.
 */
export async function showMenuCoachMark(button: HTMLElement | null | (() => HTMLElement | null)): Promise<void> {
  if (!(await menuCoachWanted())) return;
  await new Promise((resolve) => setTimeout(resolve, 0));
  const anchor = typeof button === 'function' ? button() : button;
  if (!anchor?.isConnected) return;
  const box = anchor.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return;
  const layout = coachLayout({ x: box.left, y: box.top, w: box.width, h: box.height }, window.innerWidth);
  insertOverlay((remove) => buildMenuCoachOverlay(layout, remove));
}
