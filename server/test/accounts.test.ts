/*
 * Drives the account endpoints over HTTP against one server that the whole file shares: login,
 * registration and password recovery. State carries over from test to test: the newcomer stays
 * registered once created, and TECH_A keeps the password set through the recovery link. The
 * recovery tests read the link out of the server's captured log entries, and one of them moves the
 * server's clock to age a link. The rate limit test starts a server of its own, so its low limit
 * does not touch the other tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { RECOVERY_ANSWER } from '../src/routes/auth.js';
import {
  ADMIN,
  api,
  CUSTOMER,
  EMPLOYEE,
  login,
  PASSWORD,
  startServer,
  TECH_A,
  type TestServer,
} from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * A registration body that passes every check. The refusal cases change one thing in it, so the
 * expected error can come from that change alone, and its number and e-mail stay free until the
 * creation test uses them.
 */
const newcomer = {
  FullName: 'Asha Rao',
  Email: 'asha.rao@example.com',
  PhoneNumber: '7012345678',
  Address: '3 Temple Street, Mysuru',
  Password: 'Welcome@2030',
  ConfirmPassword: 'Welcome@2030',
};

describe('login', () => {
  for (const [contactNo, role] of [
    [ADMIN.contactNo, 0],
    [CUSTOMER.contactNo, 1],
    [TECH_A.contactNo, 2],
    [EMPLOYEE.contactNo, 3],
  ] as const) {
    it(`answers role ${role} and a fresh token for ${contactNo}`, async () => {
      const answer = await api(server, 'POST', '/login', {
        body: { Username: contactNo, Password: PASSWORD, FCMToken: 'tok-1' },
      });
      assert.equal(answer.status, 200);
      const body = answer.body as { message: string; role: number; token: string };
      assert.equal(body.message, 'Login successful');
      assert.equal(body.role, role);
      // The anchors make the pattern cover the whole token, so a blank, padding or any other
      // character outside the set fails, as does a different length.
      assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
    });
  }

  it('issues a different token on every login', async () => {
    assert.notEqual(await login(server, CUSTOMER.contactNo), await login(server, CUSTOMER.contactNo));
  });

  // The first two cases expect the same status and text, so the answer does not tell a caller
  // whether a number is registered.
  for (const [what, Username, Password] of [
    ['a wrong password', CUSTOMER.contactNo, 'Wrong@123'],
    ['an unknown number', '9999999999', PASSWORD],
    ['an empty password', CUSTOMER.contactNo, ''],
  ] as const) {
    it(`refuses ${what} with 401 and the app's text`, async () => {
      const answer = await api(server, 'POST', '/login', { body: { Username, Password, FCMToken: 'tok-1' } });
      assert.equal(answer.status, 401);
      assert.deepEqual(answer.body, { error: 'Invalid username or password' });
    });
  }
});

describe('registration', () => {
  // Each row holds the case name, the fields to change and the exact error text. The two wrong
  // numbers of ten characters get the 6-9 text, while the one of nine characters gets the 10-digit
  // text. The password cases change the confirmation as well, so a mismatch cannot be what refuses
  // them.
  const refusals: [string, Partial<typeof newcomer>, string][] = [
    ['empty full name', { FullName: '' }, 'Please enter your Username'],
    ['empty e-mail', { Email: '' }, 'Please enter your Email'],
    ['e-mail without a dot after the at sign', { Email: 'asha@example' }, 'Enter a valid email address'],
    ['e-mail with a blank', { Email: 'asha rao@example.com' }, 'Enter a valid email address'],
    ['e-mail with two at signs', { Email: 'asha@rao@example.com' }, 'Enter a valid email address'],
    ['nine-digit number', { PhoneNumber: '701234567' }, 'Enter a valid 10-digit phone number'],
    [
      'number starting with 5',
      { PhoneNumber: '5012345678' },
      'Phone number must start with 6-9 and contain 10 digits',
    ],
    [
      'number with a letter',
      { PhoneNumber: '70123456a8' },
      'Phone number must start with 6-9 and contain 10 digits',
    ],
    ['empty address', { Address: '' }, 'Please enter your Address'],
    [
      'password without a special character',
      { Password: 'abcd1234', ConfirmPassword: 'abcd1234' },
      'Password must be at least 8 characters, include a letter, number & special character',
    ],
    [
      'password with a hash sign',
      { Password: 'abc#1234!', ConfirmPassword: 'abc#1234!' },
      'Password must be at least 8 characters, include a letter, number & special character',
    ],
    [
      'seven-character password',
      { Password: 'ab@1234', ConfirmPassword: 'ab@1234' },
      'Password must be at least 8 characters, include a letter, number & special character',
    ],
    ['confirmation with a trailing blank', { ConfirmPassword: 'Welcome@2030 ' }, 'Passwords do not match'],
  ];
  for (const [what, change, error] of refusals) {
    it(`refuses ${what} with 400`, async () => {
      // The later spread wins, so the change replaces the valid value and the other fields stay as
      // they are in newcomer.
      const answer = await api(server, 'POST', '/register', { body: { ...newcomer, ...change } });
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.body, { error });
    });
  }

  it('creates a customer who can then log in, and refuses the same number or e-mail again with 409', async () => {
    const created = await api(server, 'POST', '/register', { body: newcomer });
    assert.equal(created.status, 200);
    assert.deepEqual(created.body, { message: 'Registration successful! Please log in.' });

    // Logging in with the phone number as Username proves that the account was stored with this
    // password; role 1 is the customer's, as in the login table above.
    const loggedIn = await api(server, 'POST', '/login', {
      body: { Username: newcomer.PhoneNumber, Password: newcomer.Password, FCMToken: 'tok-2' },
    });
    assert.equal((loggedIn.body as { role: number }).role, 1);

    // The e-mail is a new one here, so the number is the only thing that can clash.
    const sameNumber = await api(server, 'POST', '/register', {
      body: { ...newcomer, Email: 'other@example.com' },
    });
    assert.equal(sameNumber.status, 409);
    assert.match((sameNumber.body as { error: string }).error, /contact number/);

    // Now the number is new and the e-mail differs from the stored one only in letter case, so the
    // 409 shows that addresses are compared without regard to case.
    const sameEmail = await api(server, 'POST', '/register', {
      body: { ...newcomer, PhoneNumber: '7999999999', Email: 'ASHA.RAO@example.com' },
    });
    assert.equal(sameEmail.status, 409);
    assert.match((sameEmail.body as { error: string }).error, /e-mail/);
  });
});

/**
 * Returns the newest recovery link in the given log entries, or null when there is none. The
 * search runs from the end because entries pile up over the file, on a copy because reverse works
 * in place. The link ends at the first character that cannot belong to a token, such as a closing
 * quote.
 */
function recoveryLink(logs: string[]): string | null {
  const line = [...logs].reverse().find((entry) => entry.includes('/reset-password?token='));
  const match = line ? /(http:\/\/[^\s"]+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(line) : null;
  return match ? match[1]! : null;
}

describe('password recovery', () => {
  it('answers a known and an unknown address alike, and logs a link only for the known one', async () => {
    // Marks where the log stands now, so that links logged earlier do not count. The unknown
    // address goes first: while nothing else has been asked for, a null result shows that no link
    // was logged for it.
    const logsBefore = server.logs.length;
    const unknown = await api(server, 'POST', '/recover-password', { body: { Email: 'nobody@example.com' } });
    assert.equal(recoveryLink(server.logs.slice(logsBefore)), null);

    const known = await api(server, 'POST', '/recover-password', { body: { Email: CUSTOMER.email } });
    assert.equal(known.status, 200);
    assert.equal(unknown.status, 200);
    assert.deepEqual(known.body, { message: RECOVERY_ANSWER });
    // Compares the raw text, so even a difference in spacing or member order between the two
    // answers would show.
    assert.equal(unknown.text, known.text);
    assert.ok(
      recoveryLink(server.logs.slice(logsBefore))?.startsWith(`${server.origin}/reset-password?token=`),
    );
  });

  it('lets the logged link set a new password once, and signs out old sessions', async () => {
    // This session has to be opened before the reset, since the last step checks that its token
    // stops working.
    const oldSession = await login(server, TECH_A.contactNo);
    await api(server, 'POST', '/recover-password', { body: { Email: 'ravi@example.com' } });
    const link = new URL(recoveryLink(server.logs)!);

    const page = await fetch(link);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.match(await page.text(), /<form/);
    const script = await fetch(`${server.origin}/reset-password.js`);
    assert.match(await script.text(), /\/api\/reset-password/);

    const token = link.searchParams.get('token')!;
    // A refused password must not use up the link: the same token is accepted in the next request.
    const weak = await api(server, 'POST', '/reset-password', { body: { token, NewPassword: 'short' } });
    assert.equal(weak.status, 400);

    const reset = await api(server, 'POST', '/reset-password', {
      body: { token, NewPassword: 'Fresh@2030' },
    });
    assert.equal(reset.status, 200);
    assert.equal(typeof (reset.body as { message: unknown }).message, 'string');

    // The new password has the same form as the one just accepted, so the 400 comes from the token
    // having been used.
    const again = await api(server, 'POST', '/reset-password', {
      body: { token, NewPassword: 'Other@2030' },
    });
    assert.equal(again.status, 400);

    const oldPassword = await api(server, 'POST', '/login', {
      body: { Username: TECH_A.contactNo, Password: PASSWORD, FCMToken: 't' },
    });
    assert.equal(oldPassword.status, 401);
    await login(server, TECH_A.contactNo, 'Fresh@2030');
    const stale = await api(server, 'GET', `/name/getfullname?contactNo=${TECH_A.contactNo}`, {
      token: oldSession,
    });
    assert.equal(stale.status, 401);
  });

  it('refuses a link older than 30 minutes', async () => {
    await api(server, 'POST', '/recover-password', { body: { Email: 'suresh@example.com' } });
    const token = new URL(recoveryLink(server.logs)!).searchParams.get('token')!;
    // One minute past the 30-minute limit. The clock belongs to the shared server, so the finally
    // block takes the same amount off again even when an assertion fails.
    server.clock.now += 31 * 60 * 1000;
    try {
      const answer = await api(server, 'POST', '/reset-password', {
        body: { token, NewPassword: 'Fresh@2030' },
      });
      assert.equal(answer.status, 400);
      assert.match((answer.body as { error: string }).error, /expired/);
    } finally {
      server.clock.now -= 31 * 60 * 1000;
    }
  });
});

describe('rate limits on the sign-in endpoints', () => {
  it('answers 429 with an error text once a client exceeds the limit, per endpoint', async () => {
    // A limit of three requests per minute lets the test reach it quickly.
    const limited = await startServer({ config: { authRateLimit: { max: 3, windowMs: 60_000 } } });
    try {
      const attempt = () =>
        api(limited, 'POST', '/login', { body: { Username: '9999999999', Password: 'x', FCMToken: 't' } });
      const statuses = [];
      // The attempts run one after another, so the order of the statuses is fixed: three wrong
      // logins are answered as such and the fourth is stopped.
      for (let i = 0; i < 4; i++) statuses.push((await attempt()).status);
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      const blocked = await attempt();
      assert.equal(typeof (blocked.body as { error: unknown }).error, 'string');
      assert.equal(Object.keys(blocked.body as object).length, 1);

      // The same client has just been blocked on login, so a 200 here shows that the endpoints are
      // counted apart.
      const recover = await api(limited, 'POST', '/recover-password', { body: { Email: 'a@b.cd' } });
      assert.equal(recover.status, 200);
      // The catalogue is not limited.
      for (let i = 0; i < 5; i++) assert.equal((await api(limited, 'GET', '/product/types')).status, 200);
    } finally {
      await limited.close();
    }
  });
});
