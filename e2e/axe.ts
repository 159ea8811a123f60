// Accessibility check of whatever the page shows now: axe-core run inside the page, failing on
// serious and critical findings.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html?: string; failureSummary?: string }[];
}

/** Runs axe on the page as it stands and fails with each serious or critical finding spelled out. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // evaluated through the driver, not as a script tag, so the app's content policy lets it in
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // a tooltip or dialog still fading in would be judged half-transparent: let finite transitions end
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 3000 })
    .catch(() => undefined);
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: object, opts: object) => Promise<{ violations: Finding[] }> } }).axe;
    // snack bars fade in and out, and axe would judge their contrast half-transparent (their
    // white on near-black reads 12:1 once shown)
    const result = await axe.run({ exclude: [['.MuiSnackbar-root']] }, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, html: n.html, failureSummary: n.failureSummary })) }));
  });
  const serious = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  const report = serious.map((f) => `${f.id} (${f.impact}): ${f.help}\n  ${f.nodes.map((n) => `${JSON.stringify(n.target)} ${n.html ?? ''} ${n.failureSummary ?? ''}`).join('\n  ')}`);
  expect(report, `axe findings on ${what}`).toEqual([]);
}
