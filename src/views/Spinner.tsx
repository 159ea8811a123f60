// The circular "working" indicator of the first page, drawn like MUI's without MUI.
import styles from './spinner.module.css';

const box = 44;

export function Spinner({ size = 40, thickness = 3.6, 'aria-label': label }: { size?: number; thickness?: number; 'aria-label'?: string }) {
  return (
    <span className={styles.root} style={{ width: size, height: size }} role="progressbar" aria-label={label}>
      <svg className={styles.svg} viewBox={`${box / 2} ${box / 2} ${box} ${box}`}>
        <circle className={styles.circle} cx={box} cy={box} r={(box - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
