// After every journey: the accessibility tally of the whole run, summed over the workers'
// audit files. Each screen's serious and critical findings already failed the journey that
// showed it; this adds which of the design's fixed colours were let through, and how often.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AUDIT_DIR, FIXED_COLOUR_CASES, type Audit } from './a11y';
import { CONSOLE_AUDIT_DIR, type ConsoleAudit } from './console';
import { stopJourneyPostgres } from './postgres';

function readLines<T>(dir: string): T[] {
  return existsSync(dir)
    ? readdirSync(dir).flatMap((file) =>
        readFileSync(join(dir, file), 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as T),
      )
    : [];
}

export default async function globalTeardown(): Promise<void> {
  await stopJourneyPostgres();
  const audits = readLines<Audit>(AUDIT_DIR);
  const consoleAudits = readLines<ConsoleAudit>(CONSOLE_AUDIT_DIR);
  // Every journey pictures and audits its screens: none audited means the checks did not run.
  if (audits.length + consoleAudits.length === 0) throw new Error('axe: the journeys audited no screen');
  if (consoleAudits.length > 0) {
    const pages = new Set(consoleAudits.map((a) => a.name));
    const failing = consoleAudits.filter((a) => a.findings.length > 0);
    console.log(
      `# axe: ${consoleAudits.length} console views audited (${pages.size} different), ${failing.length} with findings` +
        `${failing.length > 0 ? ` (${failing.map((a) => a.name).join(', ')})` : ''}`,
    );
  }
  if (audits.length === 0) return;

  const failing = audits.filter((a) => a.serious + a.critical > 0);
  console.log(
    `# axe: ${audits.length} screens audited, ${failing.length} with serious or critical findings` +
      `${failing.length > 0 ? ` (${failing.map((a) => a.name).join(', ')})` : ''}; fixed design colours let through:`,
  );
  FIXED_COLOUR_CASES.forEach((c, index) => {
    const seen = audits.flatMap((a) => a.fixedColours.filter((f) => f.index === index));
    const tally = seen.length > 0 ? `${seen[0]?.ratio}:1, ${seen.length} elements` : 'not seen';
    console.log(`#   ${c.fg} on ${c.bg} (${tally}): ${c.what}`);
  });
}
