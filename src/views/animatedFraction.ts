import { useEffect, useRef, useState } from 'react';

/**
 * The shown value, moving linearly to `target` over `durationMs` from wherever it stands when
 * the target changes (0 when first shown): a new target mid-way retargets from the value shown.
 */
export function useAnimatedFraction(target: number, durationMs = 1000): number {
  const [shown, setShown] = useState(0);
  const shownRef = useRef(0);
  useEffect(() => {
    const from = shownRef.current;
    let start: number | undefined;
    let frame = 0;
    const step = (time: number) => {
      start ??= time;
      const k = Math.min(1, (time - start) / durationMs);
      shownRef.current = from + (target - from) * k;
      setShown(shownRef.current);
      if (k < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);
  return shown;
}
