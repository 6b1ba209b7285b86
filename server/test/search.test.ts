import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SeedData } from '../src/seed.js';
import {
  ADMIN,
  api,
  complain,
  login,
  PASSWORD,
  productId,
  startServer,
  TEST_SEED,
  userId,
  type TestServer,
} from './helpers.js';

// Names written in letters beyond ASCII, as the office types them and as customers registered them. The
// PostgreSQL run of this file is the proof that both engines agree, whatever the cluster's locale.
const HINDI_CUSTOMER = { contactNo: '9876500011', name: 'राम कुमार', email: 'ram@example.com' };
const ACCENTED_CUSTOMER = { contactNo: '9876500012', name: 'Zoë Ørsted', email: 'zoe@example.com' };
const ACCENTED_TECHNICIAN = { contactNo: '9123456799', name: 'Ángel Ruiz', email: 'angel@example.com' };

const SEED: SeedData = {
  accounts: [
    ...TEST_SEED.accounts,
    ...[HINDI_CUSTOMER, ACCENTED_CUSTOMER].map((person) => ({
      role: 'customer' as const,
      fullName: person.name,
      email: person.email,
      contactNo: person.contactNo,
      address: 'Main Road',
      password: PASSWORD,
    })),
    {
      role: 'technician',
      fullName: ACCENTED_TECHNICIAN.name,
      email: ACCENTED_TECHNICIAN.email,
      contactNo: ACCENTED_TECHNICIAN.contactNo,
      address: '3 Tech Park',
      password: PASSWORD,
    },
  ],
  catalogue: [
    ...TEST_SEED.catalogue,
    {
      type: 'Purificateur Mural',
      names: ['Élan 9L'],
      makes: ['Ösmo'],
      services: [{ serviceType: 'Dépannage', description: null, price: 300 }],
    },
  ],
};

/** The same word typed as one accented letter and as a letter with a combining mark. */
const DECOMPOSED_ELAN = 'E\u0301lan';

describe('searches find names written beyond ASCII', () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    server = await startServer({ seed: SEED });
    token = await login(server, ADMIN.contactNo);
    const customerToken = await login(server, HINDI_CUSTOMER.contactNo);
    const uid = await userId(server, customerToken, HINDI_CUSTOMER.contactNo);
    const pid = await productId(server, 'Purificateur Mural', 'Élan 9L', 'Ösmo');
    assert.equal((await complain(server, { token: customerToken, uid, pid })).status, 200);
  });
  after(() => server.close());

  async function found(path: string, q: string, member: string): Promise<string[]> {
    const answer = await api(server, 'GET', `/admin${path}?q=${encodeURIComponent(q)}`, { token });
    assert.equal(answer.status, 200, answer.text);
    const { items } = answer.body as { items: Record<string, unknown>[] };
    return items.map((item) => {
      const value = member
        .split('.')
        .reduce<unknown>((at, key) => (at as Record<string, unknown>)[key], item);
      return String(value);
    });
  }

  const cases: [string, string, string, string[]][] = [
    // Products: by name, type and make, in any case and accent form.
    ['/products', 'Élan', 'name', ['Élan 9L']],
    ['/products', 'élan', 'name', ['Élan 9L']],
    ['/products', 'ÉLAN 9l', 'name', ['Élan 9L']],
    ['/products', DECOMPOSED_ELAN, 'name', ['Élan 9L']],
    ['/products', 'lan 9', 'name', ['Élan 9L']],
    ['/products', 'ösmo', 'name', ['Élan 9L']],
    ['/products', 'ÖSMO', 'name', ['Élan 9L']],
    ['/products', 'purificateur', 'name', ['Élan 9L']],
    // An unaccented letter is another letter: the fold is of case and form, not of accents.
    ['/products', 'elan', 'name', []],
    ['/service-types', 'DÉPANNAGE', 'serviceType', ['Dépannage']],
    ['/service-types', 'élan', 'serviceType', ['Dépannage']],
    ['/customers', 'राम', 'name', [HINDI_CUSTOMER.name]],
    ['/customers', 'कुमार', 'name', [HINDI_CUSTOMER.name]],
    ['/customers', 'zoË', 'name', [ACCENTED_CUSTOMER.name]],
    ['/customers', 'ørsted', 'name', [ACCENTED_CUSTOMER.name]],
    ['/people', 'ángel', 'name', [ACCENTED_TECHNICIAN.name]],
    ['/people', 'ÁNGEL RUIZ', 'name', [ACCENTED_TECHNICIAN.name]],
    // The office's job list finds a job by its customer's name and by its product's name.
    ['/jobs', 'राम', 'customer.name', [HINDI_CUSTOMER.name]],
    ['/jobs', 'élan', 'product.name', ['Élan 9L']],
    ['/jobs', DECOMPOSED_ELAN.toUpperCase(), 'product.name', ['Élan 9L']],
    // Runs of white space, typed or pasted (no-break, em and ideographic spaces among them), are one space,
    // in every list. Tabs and line breaks are control characters, which a search is refused.
    ['/products', '  élan \u2003 9l ', 'name', ['Élan 9L']],
    ['/service-types', ' dépannage  ', 'serviceType', ['Dépannage']],
    ['/customers', 'zoë   ørsted', 'name', [ACCENTED_CUSTOMER.name]],
    ['/customers', 'राम\u00a0 कुमार', 'name', [HINDI_CUSTOMER.name]],
    ['/people', 'ángel\u3000\u3000ruiz', 'name', [ACCENTED_TECHNICIAN.name]],
    ['/jobs', 'राम  कुमार', 'customer.name', [HINDI_CUSTOMER.name]],
    // White space is still a letter of the text: it does not join two words that had none between them.
    ['/customers', 'zoë ørs ted', 'name', []],
  ];

  it('finds each name by any part of it, in any case, composed or not', async () => {
    for (const [path, q, member, expected] of cases) {
      assert.deepEqual(await found(path, q, member), expected, `${path}?q=${q}`);
    }
  });

  it('sorts names by the same fold, so a capital accented letter sorts with its small one', async () => {
    const answer = await api(server, 'GET', '/admin/customers?sort=name', { token });
    const names = (answer.body as { items: { name: string }[] }).items.map((item) => item.name);
    const folded = names.map((name) => name.normalize('NFC').toLowerCase());
    assert.deepEqual(folded, [...folded].sort(), names.join(', '));
  });
});
