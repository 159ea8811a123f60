// A vertical bar that fills from the bottom. The shown fraction moves linearly over 1 second
// to each new value, from wherever it stands at that moment (0 when first shown). Its width
// and height are pixels or CSS lengths ("15vw").
import { useAnimatedFraction } from './animatedFraction.ts';
import styles from './animatedProgressBar.module.css';

export const progressAnimationMs = 1000;

const length = (v: number | string) => (typeof v === 'number' ? `${v}px` : v);

export function AnimatedProgressBar({ value, width, height, label }: { value: number; width: number | string; height: number | string; label?: string }) {
  const shown = useAnimatedFraction(value, progressAnimationMs);
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      className={styles.bar}
      style={{ width: length(width), height: length(height) }}
    >
      <div
        data-testid="progress-fill"
        className={styles.fill}
        style={{ width: length(width), height: typeof height === 'number' ? height * shown : `calc(${height} * ${shown})` }}
      />
    </div>
  );
}
