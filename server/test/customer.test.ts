import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { loadConfig } from '../src/rules/config.js';
import {
  api,
  book,
  complain,
  CUSTOMER,
  customerSession,
  login,
  OTHER_CUSTOMER,
  PASSWORD,
  productId,
  serviceMasterId,
  startServer,
  TECH_A,
  TODAY,
  type TestServer,
} from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

describe('access rights', () => {
  // Each entry ends just before its value, so a test can append its own number, another customer's
  // or the text "null".
  const ownDataReads = [
    '/user/getUserId?contactNo=',
    '/name/getfullname?contactNo=',
    '/user/getUserDetails?contactNo=',
    '/user/getComplaints?contactNo=',
    '/user/getServiceRequests?contactNo=',
  ];

  for (const path of ownDataReads) {
    it(`GET ${path.split('?')[0]}: 401 without a token or with a forged one, 403 for another customer's number`, async () => {
      const noToken = await api(server, 'GET', `${path}${CUSTOMER.contactNo}`);
      assert.equal(noToken.status, 401);
      assert.deepEqual(noToken.body, { error: 'Authentication required' });

      // This token has the form of plain text but was never issued by a login, so it must be
      // treated like no token at all.
      const forged = await api(server, 'GET', `${path}${CUSTOMER.contactNo}`, { token: 'A'.repeat(43) });
      assert.equal(forged.status, 401);

      // From here the caller is known, so the refusal changes from 401 (who are you) to 403 (not
      // your data).
      const token = await login(server, CUSTOMER.contactNo);
      const foreign = await api(server, 'GET', `${path}${OTHER_CUSTOMER.contactNo}`, { token });
      assert.equal(foreign.status, 403);
      assert.equal(typeof (foreign.body as { error: unknown }).error, 'string');

      // What the app sends after logout emptied its store.
      const nullNumber = await api(server, 'GET', `${path}null`, { token });
      assert.equal(nullNumber.status, 403);

      const own = await api(server, 'GET', `${path}${CUSTOMER.contactNo}`, { token });
      assert.equal(own.status, 200);
    });
  }

  it('ends a session once it has expired', async () => {
    // The lifetime the test server runs with: the built-in one, since startServer names none.
    const { sessionTtlMs } = loadConfig({});
    const token = await login(server, CUSTOMER.contactNo);
    const read = () => api(server, 'GET', `/name/getfullname?contactNo=${CUSTOMER.contactNo}`, { token });
    server.clock.now += sessionTtlMs - 1000;
    try {
      assert.equal((await read()).status, 200);
      server.clock.now += 2000;
      assert.deepEqual((await read()).body, { error: 'Authentication required' });
    } finally {
      server.clock.now -= sessionTtlMs + 1000;
    }
  });

  it("refuses to change another customer's profile or password", async () => {
    const token = await login(server, CUSTOMER.contactNo);
    const profile = await api(server, 'PUT', '/user/updateUserProfile', {
      token,
      body: { FullName: 'X', Email: 'x@example.com', Address: 'Y', ContactNo: OTHER_CUSTOMER.contactNo },
    });
    assert.equal(profile.status, 403);
    // The current password sent is the right one for the other account, so the refusal has to come
    // from the number not being the caller's.
    const password = await api(server, 'PUT', '/user/changePassword', {
      token,
      body: { ContactNo: OTHER_CUSTOMER.contactNo, CurrentPassword: PASSWORD, NewPassword: 'hijacked' },
    });
    assert.equal(password.status, 403);
    // Logging in again checks that the refused change left the other customer's password in force.
    await login(server, OTHER_CUSTOMER.contactNo);
  });

  it("refuses a booking or complaint filed in another customer's name, or by a technician", async () => {
    const mine = await customerSession(server);
    const other = await customerSession(server, OTHER_CUSTOMER.contactNo);
    // Keeps the caller's own token and replaces only the user id in the request, so the two
    // disagree.
    assert.equal((await book(server, { ...mine, uid: other.uid })).status, 403);
    assert.equal((await complain(server, { ...mine, uid: other.uid })).status, 403);

    const techToken = await login(server, TECH_A.contactNo);
    const techId = await api(server, 'GET', `/user/getUserId?contactNo=${TECH_A.contactNo}`, {
      token: techToken,
    });
    const uid = (techId.body as { UserId: number }).UserId;
    // The technician sends their own id with their own token, so nothing is mismatched here; the
    // refusal must come from the role.
    assert.equal((await book(server, { ...mine, token: techToken, uid })).status, 403);
  });
});

describe('profile', () => {
  let token: string;
  beforeEach(async () => {
    // A fresh login for each test, so none depends on a session that an earlier one used.
    token = await login(server, OTHER_CUSTOMER.contactNo);
  });

  it('reads the user id, full name and details of the caller', async () => {
    const id = await api(server, 'GET', `/user/getUserId?contactNo=${OTHER_CUSTOMER.contactNo}`, { token });
    assert.ok(Number.isInteger((id.body as { UserId: unknown }).UserId));
    const name = await api(server, 'GET', `/name/getfullname?contactNo=${OTHER_CUSTOMER.contactNo}`, {
      token,
    });
    assert.deepEqual(name.body, { FullName: OTHER_CUSTOMER.name });
    const details = await api(server, 'GET', `/user/getUserDetails?contactNo=${OTHER_CUSTOMER.contactNo}`, {
      token,
    });
    // The whole object is compared, so an additional member in the answer would fail the test as
    // well. It expects the seeded values and so has to run before the update test below.
    assert.deepEqual(details.body, {
      FullName: OTHER_CUSTOMER.name,
      Email: OTHER_CUSTOMER.email,
      ContactNo: OTHER_CUSTOMER.contactNo,
      Address: OTHER_CUSTOMER.address,
    });
  });

  it('updates name, e-mail and address; refuses a bad or taken e-mail', async () => {
    // Sends the full profile every time and varies only the e-mail, so differing answers can be
    // put down to that address.
    const update = (Email: string) =>
      api(server, 'PUT', '/user/updateUserProfile', {
        token,
        body: {
          FullName: 'Kabir S. Shah',
          Email,
          Address: '10 Bay Street, Mumbai',
          ContactNo: OTHER_CUSTOMER.contactNo,
        },
      });
    const bad = await update('kabir-at-example.com');
    assert.equal(bad.status, 400);
    // The other customer's address is sent in capitals: the clash must be found whatever the case
    // of the letters.
    const taken = await update(CUSTOMER.email.toUpperCase());
    assert.equal(taken.status, 409);

    const ok = await update('kabir.shah@example.com');
    assert.equal(ok.status, 200);
    assert.deepEqual(ok.body, { message: 'Profile updated' });
    const details = await api(server, 'GET', `/user/getUserDetails?contactNo=${OTHER_CUSTOMER.contactNo}`, {
      token,
    });
    assert.deepEqual(details.body, {
      FullName: 'Kabir S. Shah',
      Email: 'kabir.shah@example.com',
      ContactNo: OTHER_CUSTOMER.contactNo,
      Address: '10 Bay Street, Mumbai',
    });
    // Keeping one's own address is not a clash.
    assert.equal((await update('kabir.shah@example.com')).status, 200);
    // Puts the seeded e-mail back. The name and address keep their new values, so a later test
    // cannot compare them with OTHER_CUSTOMER.
    assert.equal((await update(OTHER_CUSTOMER.email)).status, 200);
  });
});

describe('password change', () => {
  it("checks the current password, the new length, and keeps only the caller's session", async () => {
    // Two sessions of the same customer: one stands for another device, the other makes the
    // change.
    const elsewhere = await login(server, CUSTOMER.contactNo);
    const token = await login(server, CUSTOMER.contactNo);
    const change = (CurrentPassword: string, NewPassword: string) =>
      api(server, 'PUT', '/user/changePassword', {
        token,
        body: { ContactNo: CUSTOMER.contactNo, CurrentPassword, NewPassword },
      });

    const wrong = await change('Nope@123', 'newpass1');
    assert.equal(wrong.status, 400);
    assert.deepEqual(wrong.body, { error: 'Current password is incorrect.' });

    const ok = await change(PASSWORD, 'newpass1');
    assert.equal(ok.status, 200);
    const read = (t: string) =>
      api(server, 'GET', `/name/getfullname?contactNo=${CUSTOMER.contactNo}`, { token: t });
    assert.equal((await read(token)).status, 200);
    // The change ends the customer's other session at once, while the token that made the change
    // goes on working.
    assert.equal((await read(elsewhere)).status, 401);
    await login(server, CUSTOMER.contactNo, 'newpass1');

    // Restores the shared account's password; the tests that follow log in with PASSWORD.
    assert.equal((await change('newpass1', PASSWORD)).status, 200);
  });
});

describe('a new password that breaks its rules', () => {
  // The app reads 400 as "Current password is incorrect.": only a wrong current password may answer it.
  const cases: [what: string, newPassword: unknown, error: RegExp][] = [
    ['of 5 characters', '12345', /at least 6 characters/],
    ['of 129 characters', 'a1@'.repeat(43), /too long \(at most 128 characters\)/],
    ['of 129 characters outside the BMP', '\u{1F600}'.repeat(129), /too long/],
    ['holding a NUL', 'newpass\u00001', /control characters/],
    ['holding a line break', 'newpass\n1', /control characters/],
  ];
  // The lengths sit just over the limits: 5 against a minimum of 6, and 'a1@' repeated 43 times is
  // 129 against a maximum of 128. In the NUL case the escape is the four zeros, and the 1 after it
  // is an ordinary character.
  for (const [what, newPassword, error] of cases) {
    it(`answers 422 {"error"} to one ${what}, with a right or a wrong current password, and keeps the old one`, async () => {
      const token = await login(server, CUSTOMER.contactNo);
      // The answer must be the same for both current passwords, so a broken rule on the new
      // password takes precedence over a wrong current one.
      for (const current of [PASSWORD, 'Nope@123']) {
        const answer = await api(server, 'PUT', '/user/changePassword', {
          token,
          body: { ContactNo: CUSTOMER.contactNo, CurrentPassword: current, NewPassword: newPassword },
        });
        assert.equal(answer.status, 422, answer.text);
        assert.deepEqual(Object.keys(answer.body as object), ['error']);
        assert.match((answer.body as { error: string }).error, error);
      }
      // Shows that the attempts made with the right current password did not change anything
      // either.
      await login(server, CUSTOMER.contactNo, PASSWORD);
    });
  }

  it('still answers 400 to a request that is malformed elsewhere, and takes 128 characters', async () => {
    const token = await login(server, OTHER_CUSTOMER.contactNo);
    // Takes the whole body, so that a case can leave a member out or give it the wrong type.
    const change = (body: unknown) => api(server, 'PUT', '/user/changePassword', { token, body });
    const missing = await change({ ContactNo: OTHER_CUSTOMER.contactNo, NewPassword: 'newpass1' });
    assert.equal(missing.status, 400);
    assert.match((missing.body as { error: string }).error, /Missing member "CurrentPassword"/);
    const notText = await change({
      ContactNo: OTHER_CUSTOMER.contactNo,
      CurrentPassword: PASSWORD,
      NewPassword: 7,
    });
    // A number in place of text is a malformed request, answered 400, whereas text that breaks a
    // password rule gets 422.
    assert.equal(notText.status, 400);

    // Each of these characters takes two UTF-16 units, so the string's length is 256. Accepting it
    // means the limit of 128 counts characters, not units.
    const longest = '\u{1F600}'.repeat(128);
    const ok = await change({
      ContactNo: OTHER_CUSTOMER.contactNo,
      CurrentPassword: PASSWORD,
      NewPassword: longest,
    });
    assert.equal(ok.status, 200, ok.text);
    await login(server, OTHER_CUSTOMER.contactNo, longest);
    // Changes back to the usual password, which also proves that the long one is accepted as the
    // current password.
    const back = await change({
      ContactNo: OTHER_CUSTOMER.contactNo,
      CurrentPassword: longest,
      NewPassword: PASSWORD,
    });
    assert.equal(back.status, 200, back.text);
  });
});

describe('booking a service and raising a complaint', () => {
  it('books with the ids the cascade resolves and lists the booking newest first', async () => {
    const session = await customerSession(server);
    // Without a date argument the booking is made for TODAY, as the list shows further down.
    const first = await book(server, session);
    assert.equal(first.status, 200);
    assert.deepEqual(first.body, { message: 'Service request created successfully' });

    // The second booking is for another product and service, so the two rows can be told apart by
    // name, price and description.
    const filterPid = await productId(server, 'Domestic RO Purifier', 'Elite RO+UV & UF', 'Sujal');
    const filterSmid = await serviceMasterId(server, filterPid, 'Filter Replacement');
    assert.equal(
      (await book(server, { ...session, pid: filterPid, smid: filterSmid }, '01-01-2031')).status,
      200,
    );

    const list = await api(server, 'GET', `/user/getServiceRequests?contactNo=${CUSTOMER.contactNo}`, {
      token: session.token,
    });
    // Takes just the first two rows, so older bookings of this customer further down the list
    // would not matter.
    const [newest, older] = list.body as Record<string, unknown>[];
    // Sorting makes the order of the members irrelevant, but their set must match exactly: an
    // added or missing one fails.
    assert.deepEqual(Object.keys(newest!).sort(), [
      'Date',
      'Id',
      'Price',
      'ProductName',
      'ServiceDescription',
      'ServiceType',
      'Status',
      'TechnicianContact',
      'TechnicianName',
    ]);
    assert.equal(newest!.ProductName, 'Elite RO+UV & UF');
    assert.equal(newest!.ServiceType, 'Filter Replacement');
    // A service without a description is listed with null, not with the member left out.
    assert.equal(newest!.ServiceDescription, null);
    assert.equal(newest!.Date, '01-01-2031');
    assert.equal(newest!.Price, 799.5);
    assert.equal(newest!.Status, 'Pending');
    assert.equal(older!.Date, TODAY);
    assert.equal(older!.ServiceDescription, 'Cleaning and check-up');
    assert.equal(older!.Price, 450);
  });

  // Dates are day-month-year with two-digit day and month. 31-02-2031 has the right shape but is
  // no real day; JavaScript's Date would roll it over to 3 March instead of rejecting it.
  // 02-01-2100 is the first day beyond the upper limit.
  const badDates: [string, string][] = [
    ['a date in the past', '14-06-2030'],
    ['an impossible day', '31-02-2031'],
    ['a month 13', '01-13-2030'],
    ['year first', '2030-06-20'],
    ['single-digit day', '1-07-2030'],
    ['a date after 1 January 2100', '02-01-2100'],
  ];
  for (const [what, date] of badDates) {
    it(`refuses ${what} (${date}) with 400`, async () => {
      const session = await customerSession(server);
      const answer = await book(server, session, date);
      assert.equal(answer.status, 400);
      assert.equal(typeof (answer.body as { error: unknown }).error, 'string');
    });
  }

  it('refuses a service master of another product', async () => {
    const session = await customerSession(server);
    const softener = await productId(server, 'Water Softener', 'SoftFlow 25L', 'Himdhara');
    // The service master id still belongs to the session's own product. Both ids exist, so the
    // server has to check that they belong together.
    const answer = await book(server, { ...session, pid: softener });
    assert.equal(answer.status, 400);
  });

  it('raises complaints, an empty description included, and lists them newest first', async () => {
    const session = await customerSession(server, OTHER_CUSTOMER.contactNo);
    assert.deepEqual((await complain(server, session, 'Leaks at the tap')).body, {
      message: 'Complaint raised successfully',
    });
    assert.equal((await complain(server, session, '')).status, 200);

    const list = await api(server, 'GET', `/user/getComplaints?contactNo=${OTHER_CUSTOMER.contactNo}`, {
      token: session.token,
    });
    const [newest, older] = list.body as Record<string, unknown>[];
    assert.deepEqual(Object.keys(newest!).sort(), [
      'ComplaintDescription',
      'ComplaintId',
      'ComplaintType',
      'CreatedAt',
      'ProductName',
      'Status',
      'TechnicianContact',
      'TechnicianName',
    ]);
    assert.equal(newest!.ComplaintDescription, '');
    assert.equal(older!.ComplaintDescription, 'Leaks at the tap');
    assert.equal(newest!.ComplaintType, 'Repair Needed');
    assert.equal(newest!.Status, 'Pending');
    assert.equal(newest!.ProductName, 'Classic 7L');
    // Only checks that the time can be parsed; the test below compares the exact value.
    assert.ok(!Number.isNaN(Date.parse(newest!.CreatedAt as string)));
  });

  it('writes CreatedAt as the ISO time of the moment the complaint was filed, to the millisecond', async () => {
    // Uses a server of its own because the clock jumps as far as 2099, which would expire the
    // sessions and shift the dates of the shared one.
    const own = await startServer();
    try {
      // Months count from 0, so 5 is June and the 1 in 2032 is February, making that entry a leap
      // day. The milliseconds cover 0, 1 and 999, where rounding or lost padding would show. The
      // last entry comes to 130 ms past noon and lies earlier than the one before it.
      const moments = [
        Date.UTC(2030, 5, 15, 12, 0, 0, 0),
        Date.UTC(2030, 5, 15, 12, 0, 0, 1),
        Date.UTC(2030, 5, 15, 12, 0, 0, 999),
        Date.UTC(2032, 1, 29, 23, 59, 59, 123),
        Date.UTC(2099, 11, 31, 23, 59, 59, 999),
        Date.UTC(2030, 5, 15, 12, 0, 0, 0) + 0.123 * 1000 + 7,
      ];
      let session = await customerSession(own);
      for (const moment of moments) {
        own.clock.now = moment;
        // Sessions last a week: a fresh one for each jump of the clock.
        session = await customerSession(own);
        // The moment itself is stored as the description, which ties each complaint to its
        // expected time.
        assert.equal((await complain(own, session, String(moment))).status, 200);
      }
      // The clock still stands at the last moment, so the session opened for that moment is the
      // one to read with.
      const list = await api(own, 'GET', `/user/getComplaints?contactNo=${CUSTOMER.contactNo}`, {
        token: session.token,
      });
      // Rows are found by description rather than by position, since the moments are not filed in
      // ascending order.
      const written = new Map(
        (list.body as { ComplaintDescription: string; CreatedAt: string }[]).map((row) => [
          row.ComplaintDescription,
          row.CreatedAt,
        ]),
      );
      for (const moment of moments) assert.equal(written.get(String(moment)), new Date(moment).toISOString());
    } finally {
      await own.close();
    }
  });

  it('refuses an unknown complaint type, an unknown product and an overlong description', async () => {
    const session = await customerSession(server);
    // The overrides are spread last over an otherwise valid body, so each call below differs in a
    // single member.
    const post = (body: Record<string, unknown>) =>
      api(server, 'POST', '/user/raiseComplaint', {
        token: session.token,
        body: {
          UID: session.uid,
          PID: session.pid,
          ComplaintType: 'Other',
          ComplaintDescription: '',
          ...body,
        },
      });
    assert.equal((await post({ ComplaintType: 'Noise' })).status, 400);
    assert.equal((await post({ PID: 999999 })).status, 400);
    // 2001 characters is one too many, and the next call shows that exactly 2000 are still
    // accepted.
    assert.equal((await post({ ComplaintDescription: 'x'.repeat(2001) })).status, 400);
    assert.equal((await post({ ComplaintDescription: 'x'.repeat(2000) })).status, 200);
  });

  it('gives empty histories to a customer without any', async () => {
    // Registers a new customer, because the seeded ones may already have bookings and complaints
    // from the tests above.
    await api(server, 'POST', '/register', {
      body: {
        FullName: 'New Person',
        Email: 'new.person@example.com',
        PhoneNumber: '8123456789',
        Address: 'Somewhere',
        Password: 'Welcome@1',
        ConfirmPassword: 'Welcome@1',
      },
    });
    const token = await login(server, '8123456789', 'Welcome@1');
    for (const path of ['/user/getComplaints', '/user/getServiceRequests']) {
      const answer = await api(server, 'GET', `${path}?contactNo=8123456789`, { token });
      assert.equal(answer.status, 200);
      // Having no history is a normal answer: status 200 with an empty list, not 404 or null.
      assert.deepEqual(answer.body, []);
    }
  });
});
