// One line of text shrunk to the width it is given (never below `minScale` of its size), and
// cut with an ellipsis only where even that does not fit.
import { Typography, type SxProps, type Theme } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';

export function FitText({ text, fontSize, minScale = 0.7, sx }: { text: string; fontSize: number; minScale?: number; sx?: SxProps<Theme> }) {
  const ref = useRef<HTMLElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // the whole line's width at the size shown (to the fraction of a pixel: scroll widths are
      // rounded, and a line a third of a pixel too wide is already cut), taken back to full size
      const shown = Number.parseFloat(getComputedStyle(el).fontSize) || fontSize;
      const range = document.createRange();
      range.selectNodeContents(el);
      // jsdom lays nothing out and measures no range
      if (typeof range.getBoundingClientRect !== 'function') return;
      const natural = (range.getBoundingClientRect().width * fontSize) / shown;
      const available = el.getBoundingClientRect().width;
      const next = available > 0 && natural > available ? Math.max(minScale, (available - 1) / natural) : 1;
      setScale((s) => (Math.abs(s - next) < 0.01 ? s : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // a web font that arrives later widens the line without resizing its box
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    fonts?.addEventListener?.('loadingdone', measure);
    return () => {
      observer.disconnect();
      fonts?.removeEventListener?.('loadingdone', measure);
    };
  }, [text, fontSize, minScale]);
  return (
    <Typography
      ref={ref}
      sx={[{ fontSize: fontSize * scale, width: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {text}
    </Typography>
  );
}
