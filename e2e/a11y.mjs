// Accessibility checks of what the journeys show: axe-core runs in the page after each screen
// and its serious and critical findings are counted per screen.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const AXE_SOURCE = require('axe-core').source;

const COUNTED = new Set(['serious', 'critical']);

/**
 * Colour pairs that the app's design fixes and that fall short of the contrast WCAG asks for.
 * Only a colour-contrast finding on exactly this text colour over exactly this background is
 * let through; README.md lists the same cases. axe gives colours as lower-case hex.
 */
export const FIXED_COLOUR_CASES = [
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

/** Every screen audited so far, in order: its name, the counts, and what was found. */
export const audits = [];

/** How often each fixed colour pair was let through, across every screen audited. */
export const fixedColoursSeen = new Map();

function contrastOf(node) {
  return node.any.find((check) => check.id === 'color-contrast')?.data ?? null;
}

function isFixedColourCase(ruleId, node) {
  if (ruleId !== 'color-contrast') return false;
  const data = contrastOf(node);
  if (!data) return false;
  const fixed = FIXED_COLOUR_CASES.find((c) => c.fg === data.fgColor && c.bg === data.bgColor);
  if (!fixed) return false;
  fixedColoursSeen.set(fixed, {
    ratio: data.contrastRatio,
    count: (fixedColoursSeen.get(fixed)?.count ?? 0) + 1,
  });
  return true;
}

/** Runs axe on what the page shows now and records the screen's serious and critical findings. */
export async function auditScreen(page, name) {
  // The pointer rests where the journey last clicked, and a hovered control is drawn a shade
  // lighter: the screen is judged in its resting colours.
  await page.mouse.move(-1, -1);
  // Evaluated rather than added as a script element, so a content security policy of the
  // server does not keep the checker out of the page.
  await page.evaluate(`window.axe ?? (() => { ${AXE_SOURCE}; return window.axe; })()`);
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 200), any: n.any })),
    }));
  });

  const counts = { serious: 0, critical: 0, allowed: 0 };
  const findings = [];
  for (const violation of violations) {
    if (!COUNTED.has(violation.impact)) continue;
    for (const node of violation.nodes) {
      if (isFixedColourCase(violation.id, node)) {
        counts.allowed += 1;
        continue;
      }
      counts[violation.impact] += 1;
      const contrast = contrastOf(node);
      const colours = contrast
        ? ` [${contrast.fgColor} on ${contrast.bgColor}, ${contrast.contrastRatio}:1]`
        : '';
      findings.push(
        `${violation.id} (${violation.impact}): ${violation.help}${colours}\n    ${node.target} ${node.html}`,
      );
    }
  }
  audits.push({ name, ...counts, findings });
  const allowed = counts.allowed > 0 ? ` (+${counts.allowed} fixed design colours)` : '';
  console.log(`# axe ${name}: serious ${counts.serious}, critical ${counts.critical}${allowed}`);
  for (const finding of findings) console.log(`#   ${finding}`);
}
