// One nutrient on the dashboard: a 270-degree ring open at the bottom with today's value over
// its goal, or the app's logo once the goal is reached. The ring moves linearly over 1 second
// to each new fraction, from wherever it stands at that moment (0 when first shown).
import { Box, ButtonBase } from '@mui/material';
import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAnimatedFraction } from '../views/animatedFraction.ts';
import tilvaneLogoUrl from '../assets/icons/tilvane.svg';
import { colors } from '../ui/theme.ts';
import { nutrientUnit } from './nutrients.ts';

export const gaugeAnimationMs = 1000;
export const ringStrokeWidth = 12;
const ringStartDegrees = -225;
const ringSweepDegrees = 270;
const gradientEnd = '#FF4081';

function pointAt(cx: number, cy: number, r: number, degrees: number): [number, number] {
  const rad = (degrees * Math.PI) / 180;
  return [cx + r * Math.cos(rad), cy + r * Math.sin(rad)];
}

/** An SVG arc path on the circle, clockwise from `start` over `sweep` degrees (less than 360). */
export function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  const [x1, y1] = pointAt(cx, cy, r, start);
  const [x2, y2] = pointAt(cx, cy, r, start + sweep);
  const large = sweep > 180 ? 1 : 0;
  const f = (n: number) => n.toFixed(3);
  return `M ${f(x1)} ${f(y1)} A ${f(r)} ${f(r)} 0 ${large} 1 ${f(x2)} ${f(y2)}`;
}

/** The ring: the track and, over it, the share `progress` (clamped to 0..1) of it in the gradient. */
export function NutrientRingPainter({ progress, width, height }: { progress: number; width: number; height: number }) {
  const gradientId = useId();
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) / 2;
  return (
    <svg width={width} height={height} style={{ position: 'absolute', inset: 0, overflow: 'visible' }} aria-hidden data-progress={p.toFixed(4)}>
      <defs>
        <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1={cx - r} y1={cy} x2={cx + r} y2={cy}>
          <stop offset="0" stopColor={colors.accent} />
          <stop offset="1" stopColor={gradientEnd} />
        </linearGradient>
      </defs>
      <path d={arcPath(cx, cy, r, ringStartDegrees, ringSweepDegrees)} fill="none" stroke={colors.lightTrack} strokeWidth={ringStrokeWidth} />
      {p > 0 ? (
        <path
          data-testid="ring-value"
          d={arcPath(cx, cy, r, ringStartDegrees, ringSweepDegrees * p)}
          fill="none"
          stroke={`url(#${gradientId})`}
          strokeWidth={ringStrokeWidth}
          strokeLinecap="round"
        />
      ) : null}
    </svg>
  );
}

/** Its content at its natural size, scaled down (never up) to fit the box. */
function ShrinkToFit({ width, height, children }: { width: number; height: number; children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    const w = el.scrollWidth;
    const h = el.scrollHeight;
    setScale(w > 0 && h > 0 ? Math.min(1, width / w, height / h) : 1);
  }, [width, height, children]);
  return (
    <Box sx={{ width, height, display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'relative' }}>
      <Box ref={inner} sx={{ transform: `scale(${scale})`, display: 'flex', flexDirection: 'column', alignItems: 'center', whiteSpace: 'nowrap' }}>
        {children}
      </Box>
    </Box>
  );
}

const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

export interface NutrientGaugeProps {
  name: string;
  /** goal fraction, 0 to 1 */
  fraction: number;
  /** side of the square ring area, px */
  size: number;
  value: number;
  goal: number;
  onTap?: () => void;
}

export function NutrientGauge({ name, fraction, size, value, goal, onTap }: NutrientGaugeProps) {
  const reached = fraction >= 1;
  const target = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  const progress = useAnimatedFraction(target, gaugeAnimationMs);
  const unit = nutrientUnit(name);
  const shownValue = value.toFixed(0);
  const shownGoal = goal.toFixed(0);
  const descriptionId = useId();
  const numberStyle = { fontWeight: 700, fontSize: 0.2 * size, lineHeight: 1.15, color: colors.darkText };
  return (
    <ButtonBase
      onClick={onTap}
      aria-describedby={descriptionId}
      data-gauge={name}
      data-target={target.toFixed(4)}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', borderRadius: 2 }}
    >
      <Box component="span" id={descriptionId} aria-hidden data-gauge-description sx={visuallyHidden}>
        {`${shownValue} of ${shownGoal} ${unit}${reached ? ', goal reached' : ''}`.trim()}
      </Box>
      <Box aria-hidden sx={{ width: size, height: size, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {reached ? (
          <img src={tilvaneLogoUrl} alt="" data-testid="goal-logo" style={{ maxWidth: size, maxHeight: size, objectFit: 'contain' }} />
        ) : (
          <>
            <NutrientRingPainter progress={progress} width={size} height={size} />
            <ShrinkToFit width={0.8 * size} height={0.6 * size}>
              <Box component="span" sx={numberStyle} data-testid="gauge-value">
                {shownValue}
              </Box>
              <Box sx={{ width: 0.5 * size, height: 1.2, my: '2px', bgcolor: colors.darkText, opacity: 0.6 }} />
              <Box component="span" sx={numberStyle} data-testid="gauge-goal">
                {shownGoal}
              </Box>
            </ShrinkToFit>
          </>
        )}
      </Box>
      <Box sx={{ height: 0.08 * size }} />
      <Box
        component="span"
        sx={{
          width: size * 1.2,
          fontSize: 16,
          fontWeight: 500,
          color: colors.darkText,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          lineHeight: 1.2,
        }}
      >
        {name}
      </Box>
    </ButtonBase>
  );
}
