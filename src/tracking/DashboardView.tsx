// The drawing of the dashboard "My Table" with static styles: the app bar, the gauges around
// the overall bar, today's entries and the per-item summary. The screen (MyTableScreen.tsx)
// keeps its state and start work and hands the values in.
import type { ReactNode, RefObject } from 'react';
import { AnimatedProgressBar } from '../views/AnimatedProgressBar.tsx';
import { Glyph } from '../views/glyph.tsx';
import { appIcon } from '../views/icons.tsx';
import { MoreOptionsMenu } from '../views/MoreOptionsMenu.tsx';
import { Spinner } from '../views/Spinner.tsx';
import { LiveStreakPointsBadge } from '../views/StreakPointsBadge.tsx';
import { iconButtonClass, tapButtonProps } from '../views/tapButton.ts';
import { entryName, loggedAtText, mealNutrientLine } from './dashboard.ts';
import { NutrientGauge } from './NutrientGauge.tsx';
import styles from './dashboard.module.css';

/** The side of each gauge's ring. */
const gaugeSize = '20vw';

function CenteredPage({ children }: { children: ReactNode }) {
  return (
    <main aria-label="My Table" className={styles.centered}>
      {children}
    </main>
  );
}

export function DashboardLoading() {
  return (
    <CenteredPage>
      <Spinner aria-label="Loading" />
    </CenteredPage>
  );
}

export function DashboardError({ text }: { text: string }) {
  return (
    <CenteredPage>
      <p role="alert" className={styles.error}>{`Error: ${text}`}</p>
    </CenteredPage>
  );
}

export interface GaugeSpec {
  name: string;
  value: number;
  goal: number;
  fraction: number;
  onTap: () => void;
}

export interface DashboardViewProps {
  menuAnchorRef: RefObject<HTMLButtonElement | null>;
  left: readonly GaugeSpec[];
  right: readonly GaugeSpec[];
  /** The overall progress, 0 to 1. */
  progress: number;
  seasonNote: string;
  lastReset: string | undefined;
  entries: readonly unknown[];
  summary: readonly unknown[];
  onAddIntake: () => void;
  onDelete: (index: number) => void;
}

function gaugeColumn(specs: readonly GaugeSpec[]) {
  return (
    <div className={styles.column}>
      {specs.map((g) => (
        <NutrientGauge key={g.name} name={g.name} fraction={g.fraction} size={gaugeSize} value={g.value} goal={g.goal} onTap={g.onTap} />
      ))}
    </div>
  );
}

export function DashboardView({ menuAnchorRef, left, right, progress, seasonNote, lastReset, entries, summary, onAddIntake, onDelete }: DashboardViewProps) {
  return (
    <div className={styles.root}>
      <header className={styles.appBar}>
        <div className={styles.toolbar}>
          <h1 className={styles.title}>My Table</h1>
          <LiveStreakPointsBadge />
          <MoreOptionsMenu anchorRef={menuAnchorRef} />
        </div>
      </header>
      <main tabIndex={0} aria-label="My Table" className={styles.main}>
        <div data-testid="gauge-area" className={styles.gauges}>
          {gaugeColumn(left)}
          <div className={styles.spacer} />
          <AnimatedProgressBar value={progress} width="15vw" height="45vh" label="Overall progress" />
          <div className={styles.spacer} />
          {gaugeColumn(right)}
        </div>
        <div className={styles.content}>
          <p className={styles.note}>{seasonNote}</p>
          <button {...tapButtonProps({ focusRipple: true, className: styles.addButton })} onClick={onAddIntake}>
            <span className={styles.startIcon}>
              <Glyph name="add" color="#FFFFFF" />
            </span>
            Add Intake Now!
          </button>
          <div className={styles.intakeCard}>
            <h2 className={styles.cardTitle}>Today&apos;s Intake</h2>
            {lastReset ? <p className={styles.resetLine}>{lastReset}</p> : null}
            {entries.length === 0 ? (
              <p className={styles.empty}>No meals logged yet.</p>
            ) : (
              <ul tabIndex={0} aria-label="Today's Intake entries" className={styles.list}>
                {entries.map((entry, i) => intakeRow(entry, i, onDelete))}
              </ul>
            )}
          </div>
          <div className={styles.card}>
            <h2 className={styles.cardTitle}>Nutrient Summary (1 Portion)</h2>
            {summary.map(mealNutrientLines)}
          </div>
        </div>
      </main>
    </div>
  );
}

// The rows and the summary's blocks are elements, not components of their own: the first
// page draws a dozen of each.

/** `buildIntakeRow`: one entry of today's log with its time and delete button. */
function intakeRow(entry: unknown, index: number, onDelete: (index: number) => void) {
  const name = entryName(entry);
  return (
    <li key={index} data-testid="intake-row" className={styles.row}>
      <div data-intake-text className={styles.rowText}>
        <span className={styles.rowName}>{name}</span>
        <p className={styles.rowTime}>{loggedAtText(entry, new Date())}</p>
      </div>
      <div className={styles.rowAction}>
        <button
          {...tapButtonProps({ focusRipple: true, centerRipple: true, className: `${iconButtonClass} ${styles.deleteButton}` })}
          aria-label={`Delete ${name}`.trim()}
          onClick={() => onDelete(index)}
        >
          {appIcon({ font: 'MaterialIcons', codePoint: 0xe1b9 })}
        </button>
      </div>
    </li>
  );
}

/** `mealNutrientLines`: one summary block. */
function mealNutrientLines(entry: unknown, index: number) {
  return (
    <div key={index} data-testid="summary-block" className={styles.summaryBlock}>
      <p className={styles.summaryName}>{entryName(entry)}</p>
      <p className={styles.summaryLine}>{mealNutrientLine(entry)}</p>
    </div>
  );
}
