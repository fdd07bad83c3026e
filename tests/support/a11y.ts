/**
 * The accessibility checks of the browser tests: an axe-core scan of the page as shown, and the
 * controls smaller than a 44 px target.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Scans the page as shown once its transition has finished; returns the grave findings. */
export async function scan(page: Page, screen: string): Promise<Finding[]> {
  await page.clock.runFor(500);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  // Evaluated through the browser's debugger, so the page's content policy does not apply.
  await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document): Promise<unknown> } }).axe;
    const result = (await axe.run(document)) as {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    };
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ screen, ...v }));
}

/**
 * Controls smaller than 44 × 44 CSS px. A radio or check box counts by its row (the label is the
 * target); links inside running text are exempt, as are controls hidden or off screen.
 */
export async function small_targets(page: Page, screen: string): Promise<Finding[]> {
  const small = await page.evaluate(() => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button, select, input:not([type="hidden"]), textarea, [role="button"]',
    );
    for (const control of Array.from(controls)) {
      if (control.closest('[inert], [hidden], [aria-hidden="true"]')) continue;
      if (control.closest('p') && control instanceof HTMLAnchorElement) continue;
      const choice =
        control instanceof HTMLInputElement && ['radio', 'checkbox'].includes(control.type);
      const target = choice ? (control.closest('label') ?? control) : control;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < 43.5 || box.height < 43.5) {
        const name = target.id
          ? `#${target.id}`
          : `${target.tagName.toLowerCase()}.${target.className}`;
        out.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return out;
  });
  return small.length === 0 ? [] : [{ screen, rule: 'target-44px', impact: '', targets: small }];
}
