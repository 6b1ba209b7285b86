// Accessibility checks of what the journeys show: axe-core runs in the page after each screen,
// and a serious or critical finding fails the journey that showed the screen (after the
// journey has gone on to its end, so one run shows every screen's findings).
import { expect, type Page } from '@playwright/test';
import axe from 'axe-core';
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { ARTIFACTS } from './paths';

const AXE_SOURCE = axe.source;

/** Each worker appends what it audited here; the run's teardown sums it up. */
export const AUDIT_DIR = join(ARTIFACTS, 'axe');

export interface FixedColourCase {
  fg: string;
  bg: string;
  what: string;
}

/**
 * Colour pairs that the app's design fixes and that fall short of the contrast WCAG asks for.
 * Only a colour-contrast finding on exactly this text colour over exactly this background is
 * let through; README.md lists the same cases. axe gives colours as lower-case hex.
 */
export const FIXED_COLOUR_CASES: FixedColourCase[] = [
  { fg: '#696cff', bg: '#ffffff', what: 'accent tile labels of the dashboards' },
  { fg: '#ffffff', bg: '#696cff', what: 'white titles and button labels on the accent colour' },
  { fg: '#9e9e9e', bg: '#fafafa', what: 'grey link texts of the sign-in screens ("Forgot Password?", ...)' },
  { fg: '#9e9e9e', bg: '#ffffff', what: 'grey status text (statuses without a colour of their own)' },
  { fg: '#ff9800', bg: '#ffffff', what: 'orange status text ("Pending")' },
  { fg: '#4caf50', bg: '#ffffff', what: 'green status text ("Completed", "Resolved")' },
  { fg: '#2196f3', bg: '#ffffff', what: 'blue status text ("In Progress")' },
  { fg: '#f44336', bg: '#ffffff', what: 'red status text ("Cancelled")' },
  {
    fg: '#f44336',
    bg: '#fafafa',
    what: 'red messages of the record screens ("No service requests found.", ...)',
  },
  { fg: '#ffffff', bg: '#ff9800', what: 'white label on the orange "Update Status" button' },
  { fg: '#ffffff', bg: '#4caf50', what: 'white label on the green "Update Status" button' },
  { fg: '#ffffff', bg: '#2196f3', what: 'white label on the blue "Update Status" button' },
  { fg: '#ffffff', bg: '#f44336', what: 'white label on the red "Update Status" button' },
  {
    fg: '#ffffff',
    bg: '#9e9e9e',
    what: 'white labels on grey: "Cancel" of the password form, a grey record\'s button',
  },
];

/** One screen's audit, as a line of the worker's audit file. */
export interface Audit {
  name: string;
  serious: number;
  critical: number;
  allowed: number;
  findings: string[];
  /** index into FIXED_COLOUR_CASES → the contrast ratio axe measured, once per element let through */
  fixedColours: { index: number; ratio: number }[];
}

interface Contrast {
  fgColor: string;
  bgColor: string;
  contrastRatio: number;
}

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; contrast: Contrast | null }[];
}

function fixedCaseOf(ruleId: string, contrast: Contrast | null): number {
  if (ruleId !== 'color-contrast' || !contrast) return -1;
  return FIXED_COLOUR_CASES.findIndex((c) => c.fg === contrast.fgColor && c.bg === contrast.bgColor);
}

/** Runs axe on what the page shows now; a serious or critical finding is a (soft) failure. */
export async function auditScreen(page: Page, name: string): Promise<Audit> {
  // The pointer rests where the journey last clicked, and a hovered control is drawn a shade
  // lighter: the screen is judged in its resting colours.
  await page.mouse.move(-1, -1);
  // Evaluated rather than added as a script element, so a content security policy of the
  // server does not keep the checker out of the page.
  await page.evaluate(`window.axe ?? (() => { ${AXE_SOURCE}; return window.axe; })()`);
  const violations: Violation[] = await page.evaluate(async () => {
    const checker = (window as unknown as { axe: typeof axe }).axe;
    const result = await checker.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.map(String),
        html: n.html.slice(0, 200),
        contrast:
          (n.any.find((check) => check.id === 'color-contrast')?.data as Contrast | undefined) ?? null,
      })),
    }));
  });

  const audit: Audit = { name, serious: 0, critical: 0, allowed: 0, findings: [], fixedColours: [] };
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const fixed = fixedCaseOf(violation.id, node.contrast);
      if (fixed >= 0 && node.contrast) {
        audit.allowed += 1;
        audit.fixedColours.push({ index: fixed, ratio: node.contrast.contrastRatio });
        continue;
      }
      audit[violation.impact] += 1;
      const colours = node.contrast
        ? ` [${node.contrast.fgColor} on ${node.contrast.bgColor}, ${node.contrast.contrastRatio}:1]`
        : '';
      audit.findings.push(
        `${violation.id} (${violation.impact}): ${violation.help}${colours}\n    ${node.target.join(' ')} ${node.html}`,
      );
    }
  }
  mkdirSync(AUDIT_DIR, { recursive: true });
  appendFileSync(join(AUDIT_DIR, `worker-${process.pid}.jsonl`), `${JSON.stringify(audit)}\n`);
  expect
    .soft(audit.findings, `axe on ${name}: serious ${audit.serious}, critical ${audit.critical}`)
    .toEqual([]);
  return audit;
}
