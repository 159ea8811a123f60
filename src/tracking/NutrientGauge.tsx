// One nutrient on the dashboard: a 270-degree ring open at the bottom with today's value over
// its goal, or the app's logo once the goal is reached. The ring moves linearly over 1 second
// to each new fraction, from wherever it stands at that moment (0 when first shown). Its sizes
// come from CSS (the side of the ring as a CSS length); nothing is measured while it moves.
import { useId, useLayoutEffect, useRef, type CSSProperties, type RefObject } from 'react';
import { useAnimatedFraction } from '../views/animatedFraction.ts';
import { observeSize } from '../views/sizeObserver.ts';
import { tapButtonProps } from '../views/tapButton.ts';
import { colors } from '../ui/tokens.ts';
import { nutrientUnit } from './nutrients.ts';
import styles from './nutrientGauge.module.css';
import { GoalLogo } from './goalLogo.tsx';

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

// the ring's own units: a circle of radius 50 about (50, 50), drawn at the gauge's size; the
// strokes keep their width in pixels whatever that size
const ringBox = 100;

/** The ring: the track and, over it, the share `progress` (clamped to 0..1) of it in the gradient `gradientId`; it fills its box. */
function ringPainter(progress: number, gradientId: string) {
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  const c = ringBox / 2;
  const r = ringBox / 2;
  return (
    <svg viewBox={`0 0 ${ringBox} ${ringBox}`} className={styles.ring} aria-hidden data-progress={p.toFixed(4)}>
      <defs>
        <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1={c - r} y1={c} x2={c + r} y2={c}>
          <stop offset="0" stopColor={colors.accent} />
          <stop offset="1" stopColor={gradientEnd} />
        </linearGradient>
      </defs>
      <path
        d={arcPath(c, c, r, ringStartDegrees, ringSweepDegrees)}
        fill="none"
        stroke={colors.lightTrack}
        strokeWidth={ringStrokeWidth}
        vectorEffect="non-scaling-stroke"
      />
      {p > 0 ? (
        <path
          data-testid="ring-value"
          d={arcPath(c, c, r, ringStartDegrees, ringSweepDegrees * p)}
          fill="none"
          stroke={`url(#${gradientId})`}
          strokeWidth={ringStrokeWidth}
          strokeLinecap="round"
          vectorEffect="non-scaling-stroke"
        />
      ) : null}
    </svg>
  );
}

/**
 * Keeps the numbers at their natural size, scaled down (never up) to fit their box: measured
 * only when the box or the numbers change size (after layout), never per frame.
 */
function useShrinkToFit(outer: RefObject<HTMLDivElement | null>, inner: RefObject<HTMLDivElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!shown || !box || !content) return;
    return observeSize([box, content], () => {
      const w = content.scrollWidth;
      const h = content.scrollHeight;
      const scale = w > 0 && h > 0 ? Math.min(1, box.clientWidth / w, box.clientHeight / h) : 1;
      content.style.transform = scale < 1 ? `scale(${scale})` : '';
    });
  }, [outer, inner, shown]);
}

export interface NutrientGaugeProps {
  name: string;
  /** goal fraction, 0 to 1 */
  fraction: number;
  /** side of the square ring area: pixels or a CSS length ("20vw") */
  size: number | string;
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
  const gradientId = useId();
  const numbersBox = useRef<HTMLDivElement>(null);
  const numbers = useRef<HTMLDivElement>(null);
  useShrinkToFit(numbersBox, numbers, !reached);
  const sizing = { '--gauge-size': typeof size === 'number' ? `${size}px` : size } as CSSProperties;
  return (
    <button {...tapButtonProps({ className: styles.gauge })} onClick={onTap} aria-describedby={descriptionId} data-gauge={name} data-target={target.toFixed(4)} style={sizing}>
      <span id={descriptionId} aria-hidden data-gauge-description className={styles.description}>
        {`${shownValue} of ${shownGoal} ${unit}${reached ? ', goal reached' : ''}`.trim()}
      </span>
      <div aria-hidden className={styles.ringBox}>
        {reached ? (
          <GoalLogo className={styles.logo} />
        ) : (
          <>
            {ringPainter(progress, gradientId)}
            <div ref={numbersBox} className={styles.numbersBox}>
              <div ref={numbers} className={styles.numbers}>
                <span className={styles.number} data-testid="gauge-value">
                  {shownValue}
                </span>
                <div className={styles.divider} />
                <span className={styles.number} data-testid="gauge-goal">
                  {shownGoal}
                </span>
              </div>
            </div>
          </>
        )}
      </div>
      <div className={styles.gap} />
      <span className={styles.name}>{name}</span>
    </button>
  );
}
