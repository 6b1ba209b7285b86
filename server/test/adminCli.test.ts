import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { repoRoot, type ServerConfig } from '../src/rules/config.js';
import {
  ADMIN,
  api,
  CUSTOMER,
  EMPLOYEE,
  login,
  PASSWORD,
  startServer,
  TECH_A,
  TEST_SEED,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { startMailServer } from './mailServer.js';

/**
 * `code` is null when a signal ended the process, as happens when the 60-second timeout kills it,
 * so a hung command fails every check for 0 or 1.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The settings that point a process at the same database as a test server's. */
function databaseEnv(config: Partial<ServerConfig>): Record<string, string> {
  // A database URL wins when the config has one; otherwise the config must hold a path, which the
  // `!` takes for granted.
  return config.databaseUrl ? { TAVIR_DATABASE_URL: config.databaseUrl } : { TAVIR_DB_PATH: config.dbPath! };
}

/** Runs the command as `npm --prefix server run admin -- ...` does, to its end. */
function admin(args: string[], env: Record<string, string>): Promise<Run> {
  // A command that exits with an error still resolves, so tests can inspect its code and output.
  // The promise rejects only on the child's `error` event, for instance when it could not be
  // started.
  return new Promise((resolve, reject) => {
    // Later spreads win: the four settings here replace whatever the developer's shell has, and
    // the caller's `env` then replaces those. Without this order a run could reach a database or
    // mail server set outside the test. No shell is involved, so arguments with spaces arrive
    // unchanged.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server', 'src', 'adminCli.ts'), ...args],
      {
        env: {
          ...process.env,
          TAVIR_DATABASE_URL: '',
          TAVIR_DB_PATH: '',
          TAVIR_SMTP_URL: '',
          TAVIR_MAIL_FROM: '',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 60_000,
      },
    );
    let stdout = '';
    let stderr = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // `close` comes after both output streams have ended, whereas `exit` can come while output is
    // still pending and would cut the text short.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The link must stand alone on its line, since the `m` flag ties `^` and `$` to line ends. A run
 * without one fails here with both outputs in the message, which shows why the command printed
 * none.
 */
function linkIn(run: Run): URL {
  const found = /^(https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+)$/m.exec(run.stdout);
  assert.ok(found, `no link printed: ${run.stdout} ${run.stderr}`);
  return new URL(found[1]!);
}

/**
 * Hands back the answer unchecked, because callers expect 200 from a live link and 400 from a
 * superseded one.
 */
async function setPassword(server: TestServer, link: URL, password: string) {
  return api(server, 'POST', '/reset-password', {
    body: { token: link.searchParams.get('token')!, NewPassword: password },
  });
}

/**
 * Proves the password works as well as reading the role: a refused login fails the assertion
 * before any role is returned.
 */
async function roleOf(server: TestServer, contactNo: string, password: string): Promise<number> {
  const answer = await api(server, 'POST', '/login', {
    body: { Username: contactNo, Password: password, FCMToken: '' },
  });
  assert.equal(answer.status, 200, answer.text);
  return (answer.body as { role: number }).role;
}

describe('the administrator command', () => {
  let store: TestDatabase;
  let server: TestServer;
  let env: Record<string, string>;
  before(async () => {
    store = await testDatabase();
    server = await startServer({ config: store.config });
    // The command runs on the real clock: the server must judge its links by the same one.
    server.clock.now = Date.now();
    // This has to follow the server's start, as the origin is known only then; the printed links
    // are compared with it.
    env = { ...databaseEnv(store.config), TAVIR_PUBLIC_URL: server.origin };
  });
  // The server goes first, so that it is no longer using the database when that is dropped.
  after(async () => {
    await server.close();
    await store.drop();
  });

  it('adds an administrator who cannot log in until the printed link sets a password', async () => {
    // The name is given with spaces around it, and the checks below expect it trimmed in the
    // message, the row and the audit entry.
    const run = await admin(
      ['add', '--name', ' Lata Menon ', '--contact', '9000000005', '--email', 'lata@tavir.example'],
      env,
    );
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.stderr, '');
    assert.match(run.stdout, /^Administrator Lata Menon \(9000000005\) created\.$/m);
    const link = linkIn(run);
    assert.equal(link.origin, server.origin);

    const db = await store.open();
    try {
      const row = await db.one<{ id: number; full_name: string; role: number; email: string }>(
        'SELECT id, full_name, role, email FROM users WHERE contact_no = ?',
        ['9000000005'],
      );
      // The id is chosen by the database, so it is kept out of the comparison and used to find the
      // audit entries. Spreading makes a plain object, because strict `deepEqual` also compares
      // prototypes and a driver's row may not have the usual one.
      const { id, ...stored } = row!;
      assert.deepEqual({ ...stored }, { full_name: 'Lata Menon', role: 0, email: 'lata@tavir.example' });
      // Recorded as the command's doing, no account behind it, and with no secret among the fields.
      const audit = await db.all<{ actor_id: number | null; action: string; changes: string; route: string }>(
        "SELECT actor_id, action, changes, route FROM audit_log WHERE entity = 'account' AND entity_id = ? ORDER BY id",
        [String(id)],
      );
      // `changes` is stored as JSON text; parsing it makes the comparison independent of key order
      // and spacing.
      assert.deepEqual(
        audit.map((entry) => ({ ...entry, changes: JSON.parse(entry.changes) as unknown })),
        [
          {
            actor_id: null,
            action: 'create',
            route: 'npm run admin -- add',
            changes: {
              name: { from: null, to: 'Lata Menon' },
              contactNo: { from: null, to: '9000000005' },
              email: { from: null, to: 'lata@tavir.example' },
              address: { from: null, to: '' },
              role: { from: null, to: 'admin' },
            },
          },
          { actor_id: null, action: 'reset-link', route: 'npm run admin -- add', changes: {} },
        ],
      );
    } finally {
      await db.close();
    }
    // Before the link is used, even the password shared by the test accounts must be refused.
    const guess = await api(server, 'POST', '/login', {
      body: { Username: '9000000005', Password: PASSWORD, FCMToken: '' },
    });
    assert.equal(guess.status, 401);

    assert.equal((await setPassword(server, link, 'Office@2031')).status, 200);
    assert.equal(await roleOf(server, '9000000005', 'Office@2031'), 0);
  });

  it('resets an administrator or an employee: the newest link works, the one before does not', async () => {
    // The awaits inside the array run one after the other, so `second` is certainly the newer
    // link. Starting both at once would leave that open.
    const [first, second] = [
      await admin(['reset', '--contact', EMPLOYEE.contactNo], env),
      await admin(['reset', '--contact', EMPLOYEE.contactNo], env),
    ];
    assert.equal(first.code, 0, first.stderr);
    assert.equal(second.code, 0, second.stderr);
    // The older link is tried first, while the newer is still unused, so its refusal comes from
    // being superseded. The 200 that follows shows that the failed try did not spend the newer
    // link.
    assert.equal((await setPassword(server, linkIn(first), 'Desk@20311')).status, 400);
    assert.equal((await setPassword(server, linkIn(second), 'Desk@20311')).status, 200);
    assert.equal(await roleOf(server, EMPLOYEE.contactNo, 'Desk@20311'), 3);
    const db = await store.open();
    try {
      // `entity_id` holds the account id as text, hence the cast in the join. Exactly two rows are
      // expected: one for each run, and none for setting the password.
      const issued = await db.all<{ route: string }>(
        `SELECT a.route FROM audit_log a JOIN users u ON a.entity_id = CAST(u.id AS TEXT)
          WHERE a.entity = 'account' AND a.action = 'reset-link' AND u.contact_no = ?`,
        [EMPLOYEE.contactNo],
      );
      assert.deepEqual(
        issued.map((entry) => entry.route),
        ['npm run admin -- reset', 'npm run admin -- reset'],
      );
    } finally {
      await db.close();
    }

    // The session must be opened before the reset, so that there is an older one to find ended
    // afterwards.
    const session = await login(server, ADMIN.contactNo);
    const adminReset = await admin(['reset', '--contact', ADMIN.contactNo], env);
    assert.equal(adminReset.code, 0, adminReset.stderr);
    assert.equal((await setPassword(server, linkIn(adminReset), 'Chief@2031')).status, 200);
    assert.equal(await roleOf(server, ADMIN.contactNo, 'Chief@2031'), 0);
    // Whoever held the old password is signed out, as with any recovery link.
    const stale = await api(server, 'GET', `/name/getfullname?contactNo=${ADMIN.contactNo}`, {
      token: session,
    });
    assert.equal(stale.status, 401);
  });

  it('refuses, with one sentence and exit code 1, and changes nothing', async () => {
    const add = (name: string, contact: string, email: string) => [
      'add',
      '--name',
      name,
      '--contact',
      contact,
      '--email',
      email,
    ];
    // Each case is meant to break one rule. The add cases use a fresh number and e-mail address
    // except where that value is the one under test, so a clash cannot hide the expected message.
    // The name of 101 characters is one over the limit of 100.
    const cases: [what: string, args: string[], message: RegExp][] = [
      [
        "a customer's number",
        add('New Admin', CUSTOMER.contactNo, 'n1@tavir.example'),
        /belongs to a customer account/,
      ],
      [
        "a technician's number",
        add('New Admin', TECH_A.contactNo, 'n2@tavir.example'),
        /belongs to a technician account/,
      ],
      [
        "an administrator's number",
        add('New Admin', ADMIN.contactNo, 'n3@tavir.example'),
        /administrator .* already exists/,
      ],
      [
        'an e-mail address taken, in other capitals',
        add('New Admin', '9000000011', 'MEERA@example.com'),
        /e-mail address already exists/,
      ],
      ['an empty name', add(' ', '9000000012', 'n5@tavir.example'), /^Please enter your Username\.$/],
      [
        'a name with a control character',
        add('New\u0007Admin', '9000000013', 'n6@tavir.example'),
        /control characters/,
      ],
      ['a name over 100 characters', add('N'.repeat(101), '9000000014', 'n7@tavir.example'), /at most 100/],
      ['a number of 9 digits', add('New Admin', '900000001', 'n8@tavir.example'), /10-digit/],
      ['a number starting with 5', add('New Admin', '5000000015', 'n9@tavir.example'), /start with 6-9/],
      ['an e-mail without a domain', add('New Admin', '9000000016', 'admin@'), /valid email/],
      ['add without --email', ['add', '--name', 'New Admin', '--contact', '9000000017'], /needs --email/],
      [
        'a reset of a customer',
        ['reset', '--contact', CUSTOMER.contactNo],
        /customer account, not to an administrator or employee/,
      ],
      ['a reset of a technician', ['reset', '--contact', TECH_A.contactNo], /technician account/],
      [
        'a reset of an unknown number',
        ['reset', '--contact', '9000000099'],
        /No account has the contact number 9000000099/,
      ],
      ['an unknown command', ['remove', '--contact', ADMIN.contactNo], /Unknown command "remove"/],
      ['an unknown option', ['add', '--role', 'admin'], /Unknown option '--role'/],
      ['no command', [], /Name a command/],
    ];
    // Totals of the three tables that a successful add or reset writes to; an audit entry left by
    // a refused command would show up too.
    const counts = async () => {
      const db = await store.open();
      try {
        return await db.one<{ users: number; links: number; audit: number }>(
          `SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM password_resets) AS links,
                  (SELECT count(*) FROM audit_log) AS audit`,
        );
      } finally {
        await db.close();
      }
    };
    const before = await counts();
    // The runs can overlap because none should write anything. `Promise.all` keeps the order of
    // `cases`, so index `i` pairs each run with its expected message.
    const runs = await Promise.all(cases.map(([, args]) => admin(args, env)));
    for (const [i, [what, , message]] of cases.entries()) {
      const run = runs[i]!;
      assert.equal(run.code, 1, `${what}: ${run.stdout}`);
      assert.equal(run.stdout, '', what);
      // Splitting leaves an empty piece after the final newline, which is dropped so that one
      // printed sentence counts as one line. A stack trace would give several and fail.
      const lines = run.stderr.split('\n').filter((line) => line !== '');
      assert.equal(lines.length, 1, `${what}: ${run.stderr}`);
      assert.match(lines[0]!, message, what);
      assert.match(lines[0]!, /\.$/, `${what}: not a sentence`);
    }
    assert.deepEqual(await counts(), before);
  });

  it('prints its usage for --help', async () => {
    // Asking for help is a success on standard output, unlike giving no command, which the cases
    // above expect to fail with code 1.
    const run = await admin(['--help'], env);
    assert.equal(run.code, 0);
    assert.match(run.stdout, /^Usage: npm --prefix server run admin -- <command>/);
    assert.match(run.stdout, /add --name NAME --contact NUMBER --email ADDRESS/);
    assert.match(run.stdout, /reset --contact NUMBER/);
  });

  it('also mails the link when a mail server is set', async () => {
    const mail = await startMailServer();
    try {
      // The mail settings passed here come last in the child's environment, so they replace the
      // ones `admin` puts in for every run.
      const run = await admin(['reset', '--contact', ADMIN.contactNo], {
        ...env,
        TAVIR_SMTP_URL: mail.url,
        TAVIR_MAIL_FROM: 'service@tavir.example',
      });
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, /The link was also mailed to anita@example\.com\./);
      const message = await mail.next();
      assert.deepEqual(message.envelopeTo, ['anita@example.com']);
      // The mail must carry the very link that was printed; a second link issued for the mail
      // would have another token and fail here.
      assert.ok(message.text.includes(linkIn(run).toString()), message.text);
    } finally {
      await mail.close();
    }
  });
});

describe('the administrator command on a new database', () => {
  it('migrates and seeds it as the server would, so the first administrator is the only account', async () => {
    // A database of its own, with no server started on it yet, so the command is the first to open
    // it.
    const store = await testDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'tavir-seed-'));
    const seedFile = join(dir, 'catalogue-only.json');
    // The catalogue is kept but the account list is empty, so any account found later was made by
    // the command.
    writeFileSync(seedFile, JSON.stringify({ accounts: [], catalogue: TEST_SEED.catalogue }));
    // Declared outside the `try` so that the cleanup can close it, and null until started because
    // the command's checks may fail first.
    let server: TestServer | null = null;
    try {
      const run = await admin(
        ['add', '--name', 'First Admin', '--contact', '9000000021', '--email', 'first@tavir.example'],
        {
          ...databaseEnv(store.config),
          TAVIR_SEED_FILE: seedFile,
          TAVIR_PUBLIC_URL: 'https://office.tavir.example',
        },
      );
      assert.equal(run.code, 0, run.stderr);
      const link = linkIn(run);
      assert.equal(link.origin, 'https://office.tavir.example');

      // The server finds the database already filled, and seeds nothing more.
      server = await startServer({ config: store.config });
      server.clock.now = Date.now();
      const types = await api(server, 'GET', '/product/types');
      // The whole list is compared in order, so a catalogue seeded twice or left out would fail.
      assert.deepEqual(
        types.body,
        TEST_SEED.catalogue.map((entry) => entry.type),
      );
      const db = await store.open();
      try {
        // No `WHERE` clause: the entire table must hold just the new administrator.
        const users = await db.all<{ contact_no: string; role: number }>(
          'SELECT contact_no, role FROM users',
        );
        assert.deepEqual(
          users.map((user) => ({ ...user })),
          [{ contact_no: '9000000021', role: 0 }],
        );
      } finally {
        await db.close();
      }
      const origin = new URL(server.origin);
      link.protocol = origin.protocol;
      link.host = origin.host;
      assert.equal((await setPassword(server, link, 'First@2031')).status, 200);
      assert.equal(await roleOf(server, '9000000021', 'First@2031'), 0);
    } finally {
      // Cleanup runs in order of dependence: the server if it was started, then its database, then
      // the folder with the seed file.
      await server?.close();
      await store.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
