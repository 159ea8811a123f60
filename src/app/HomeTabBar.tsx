// The home shell's tab buttons, drawn with static styles.
import { useLayoutEffect, useRef } from 'react';
import { colors } from '../ui/tokens.ts';
import { AppIcon, type IconRef } from '../views/icons.tsx';
import { observeSize } from '../views/sizeObserver.ts';
import { TapButton } from '../views/TapButton.tsx';
import styles from './homeShell.module.css';

export { styles as homeShellStyles };

export function TabButton({ label, icon, selected, onTap }: { label: string; icon: IconRef; selected: boolean; onTap: () => void }) {
  // label and icon in the accent's AA shade; the selected tab's light label on the same gradient in AA shades
  const color = selected ? colors.pageBackground : colors.accentText;
  return (
    <TapButton role="tab" aria-selected={selected} aria-label={label} onClick={onTap} className={selected ? `${styles.tab} ${styles.selected}` : styles.tab}>
      <AppIcon {...icon} size="8vw" color={color} />
      <div className={styles.iconGap} />
      <FitLabel text={label} />
    </TapButton>
  );
}

/**
 * The label on one line, scaled down (never up) to the button's width: measured when the
 * button's width changes (a resize observer, after layout), not in the draw.
 */
function FitLabel({ text }: { text: string }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const label = inner.current;
    if (!box || !label) return;
    let scale = 1;
    label.style.fontSize = '';
    return observeSize([box], () => {
      const available = box.clientWidth;
      const natural = label.scrollWidth / scale;
      const next = available > 0 && natural > available ? available / natural : 1;
      if (next === scale) return;
      scale = next;
      label.style.fontSize = scale < 1 ? `calc(3vw * ${scale})` : '';
    });
  }, [text]);
  return (
    <span ref={outer} className={styles.labelBox}>
      <span ref={inner} data-tab-label className={styles.label}>
        {text}
      </span>
    </span>
  );
}
