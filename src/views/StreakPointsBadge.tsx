// The streak and points badge of the app bars, and its live form that follows "currentStreak"
// and "tilvanePoints" of the box "preferences".
import { boxes } from '../data/boxes.ts';
import { useBoxValue } from '../ui/useBox.ts';
import { AppIcon } from './icons.tsx';
import styles from './streakPointsBadge.module.css';

export const streakKey = 'currentStreak';
export const pointsKey = 'tilvanePoints';

/** A stored integer (a number, or a bigint when large); anything else counts 0. */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function StreakPointsBadge({ streak, points }: { streak: number; points: number }) {
  return (
    <div role="group" aria-label={`Streak ${streak} days, ${points} points`} className={styles.badge}>
      <AppIcon font="MaterialIcons" codePoint={0xe6e3} color="#FFAB40" size={20} />
      <span>{streak}</span>
      <AppIcon font="MaterialIcons" codePoint={0xe115} color="#FF4081" size={20} style={{ marginLeft: 4 }} />
      <span>{points}</span>
    </div>
  );
}

/** The badge fed from the box "preferences", redrawn whenever either number changes (0 when absent). */
export function LiveStreakPointsBadge() {
  const streak = wholeNumber(useBoxValue(boxes.preferences, streakKey));
  const points = wholeNumber(useBoxValue(boxes.preferences, pointsKey));
  return <StreakPointsBadge streak={streak} points={points} />;
}
