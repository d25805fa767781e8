// Accessibility audit of the page in view with axe-core: the critical and serious findings that
// are not known exceptions fail the test; every finding is logged per screen.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

import { KNOWN_EXCEPTIONS } from './a11y-exceptions';
import { log } from './harness';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export type Finding = { rule: string; impact: string; nodes: number; targets: string[] };

type AxeResult = {
  violations: {
    id: string;
    impact: string | null;
    nodes: { target: string[]; html: string; failureSummary?: string }[];
  }[];
};

function excepted(screen: string, rule: string, target: string): boolean {
  return KNOWN_EXCEPTIONS.some(
    (known) =>
      known.rule === rule &&
      (known.screen === '*' || known.screen === screen) &&
      (known.target === undefined || target.includes(known.target)),
  );
}

/** Runs axe on the page as it is; throws on a critical or serious finding not excepted. */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
  // The splash fades out over the first screen; a layer still fading in is half transparent, and a
  // modal gets its role once it has shown.
  await page.locator('[data-testid="animated-splash"]').waitFor({ state: 'detached' });
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  // Evaluated from the test's side: the page's own policy admits no injected script tag.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run: (o: object) => Promise<unknown> } }).axe.run({
      resultTypes: ['violations'],
    }),
  )) as AxeResult;
  const findings = result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'minor',
    nodes: v.nodes.length,
    targets: v.nodes.map(
      (n) =>
        `${n.target.join(' ')} ${n.html.slice(0, 160)} ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`,
    ),
  }));
  const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 } as Record<string, number>;
  for (const f of findings) counts[f.impact] = (counts[f.impact] ?? 0) + f.nodes;
  log(
    `a11y ${screen}: critical ${counts.critical}, serious ${counts.serious}, moderate ${counts.moderate}, minor ${counts.minor}`,
  );
  const failing = findings.flatMap((f) =>
    f.impact === 'critical' || f.impact === 'serious'
      ? f.targets
          .filter((target) => !excepted(screen, f.rule, target))
          .map((target) => `${f.impact} ${f.rule}: ${target}`)
      : [],
  );
  if (failing.length > 0) {
    throw new Error(`accessibility findings on ${screen}:\n  ${failing.join('\n  ')}`);
  }
  return findings;
}
