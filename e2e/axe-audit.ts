// axe-core injected into a page: the serious and critical findings on the page as it stands, and a picture of
// the screen for a person to look at when `ORVEL_SCREENSHOTS_DIR` names a folder.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

const AXE_SOURCE = readFileSync('node_modules/axe-core/axe.min.js', 'utf8');
const SCREENSHOTS = process.env.ORVEL_SCREENSHOTS_DIR;

interface Found {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

async function audit(page: Page): Promise<Found[]> {
  // Evaluated by the browser's debugging channel, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // Colours are judged as they end up, not halfway through an opening fade.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: any[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.slice(0, 5).map((node: { target: string[]; failureSummary?: string }) => `${node.target.join(' ')} — ${node.failureSummary ?? ''}`),
      }));
  });
}

/** Audits the screen named `name` as it stands, adds its findings to `failures`, and keeps its picture if asked. */
export async function auditScreen(page: Page, name: string, picture: string, failures: string[]): Promise<void> {
  for (const found of await audit(page)) {
    failures.push(`«${name}»: ${found.impact} ${found.id} (${found.help})\n    ${found.targets.join('\n    ')}`);
  }
  // Taken after the audit, which waits for every opening animation to end.
  if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/${picture}.png` });
}
