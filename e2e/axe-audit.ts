import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';

export interface AuditFinding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

const BLOCKING = new Set(['serious', 'critical']);

/**
 * Waits until what the page shows stands still: overlays done moving in or out (Ionic keeps a
 * finished animation, so only finished ones count as done; spinners turn for ever) and no
 * pressed button still rippling.
 */
export async function waitForStillScreen(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('.ion-activated') &&
      [...document.querySelectorAll('ion-modal:not(.overlay-hidden)')].every((modal) => {
        const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
        return !wrapper || getComputedStyle(wrapper).opacity === '1';
      }) &&
      ![...document.querySelectorAll('.ion-activatable')].some((control) =>
        control.shadowRoot
          ?.querySelector('ion-ripple-effect')
          ?.shadowRoot?.querySelector('.ripple-effect'),
      ) &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState === 'finished' ||
            animation.playState === 'idle' ||
            animation.effect?.getTiming().iterations === Infinity,
        ),
  );
}

/**
 * The serious and critical findings of axe-core on what the page shows now, under the name of the
 * screen state, so one report lists every state that fails and why.
 */
export async function auditScreen(
  page: Page,
  screen: string,
  exclude: readonly string[] = [],
): Promise<AuditFinding[]> {
  let builder = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'wcag22aa',
    'best-practice',
  ]);
  for (const selector of exclude) {
    builder = builder.exclude(selector);
  }
  const results = await builder.analyze();
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => ({
      screen,
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map(
        (node) => `${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
      ),
    }));
}

/** One line per finding, for a failure message a developer can act on. */
export function describeFindings(findings: readonly AuditFinding[]): string {
  return findings
    .map(
      (finding) =>
        `${finding.screen}: ${finding.rule} (${finding.impact}) ${finding.help}\n    ${finding.targets.join('\n    ')}`,
    )
    .join('\n');
}
