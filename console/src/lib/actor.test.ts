import { describe, expect, it } from 'vitest';

import type { Actor } from '../../../vocabulary/adminApi';
import { actorText } from './actor';

const anita = (role: unknown): Actor => ({ id: 3, name: 'Anita Desai', role: role as Actor['role'] });

describe('who made a change, in either look', () => {
  it.each<[Actor | null, boolean, string]>([
    [null, false, 'from the command line'],
    [anita('admin'), false, 'Anita Desai (Administrator)'],
    [anita('admin'), true, 'Anita Desai (administrator)'],
    [anita('technician'), true, 'Anita Desai (technician)'],
    [anita(null), false, 'Anita Desai'],
    // What no role of this build is (an older server's role number, a role added later) names the person only.
    [anita(0), true, 'Anita Desai'],
    [anita('auditor'), false, 'Anita Desai'],
  ])('%j, in a sentence: %s → %s', (actor, inSentence, text) => {
    expect(actorText(actor, { commandLine: 'from the command line', inSentence })).toBe(text);
  });
});
