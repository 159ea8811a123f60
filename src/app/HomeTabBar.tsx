// The home shell's tab buttons, drawn with static styles.
import { useLayoutEffect, useRef } from 'react';
import { colors } from '../ui/tokens.ts';
import { appIcon, type IconRef } from '../views/icons.tsx';
import { observeSize } from '../views/sizeObserver.ts';
import { tapButtonProps } from '../views/tapButton.ts';
import styles from './homeShell.module.css';

export { styles as homeShellStyles };

/** The bar of tab buttons under the pages. */
export function TabBar({ tabs, current, onSelect }: { tabs: readonly { label: string; icon: IconRef }[]; current: number; onSelect: (index: number) => void }) {
  return (
    <nav className={styles.nav}>
      <div role="tablist" className={styles.tabs}>
        {tabs.map((tab, i) => tabButton({ label: tab.label, icon: tab.icon, index: i, selected: i === current, onSelect }))}
      </div>
    </nav>
  );
}

/** One tab's button (an element, not a component of its own). */
function tabButton({ label, icon, index, selected, onSelect }: { label: string; icon: IconRef; index: number; selected: boolean; onSelect: (index: number) => void }) {
  // label and icon in the accent's AA shade; the selected tab's light label on the same gradient in AA shades
  const color = selected ? colors.pageBackground : colors.accentText;
  return (
    <button
      key={label}
      {...tapButtonProps({ className: selected ? `${styles.tab} ${styles.selected}` : styles.tab })}
      role="tab"
      aria-selected={selected}
      aria-label={label}
      onClick={() => onSelect(index)}
    >
      {appIcon({ ...icon, size: '8vw', color })}
      <div className={styles.iconGap} />
      <FitLabel text={label} />
    </button>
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
