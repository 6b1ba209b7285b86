import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { describeSmtpUrl, loadConfig, repoRoot } from '../src/rules/config.js';
import { MAX_MAILS_IN_FLIGHT, smtpMailer } from '../src/services/mail.js';
import { RECOVERY_ANSWER } from '../src/routes/auth.js';
import {
  ADMIN,
  api,
  CUSTOMER,
  login,
  OTHER_CUSTOMER,
  PASSWORD,
  startServer,
  type TestServer,
} from './helpers.js';
import {
  MAIL_PASSWORD,
  MAIL_USER,
  startMailServer,
  startSilentServer,
  type TestMailServer,
} from './mailServer.js';

const FROM = 'Tavir Service <service@tavir.example>';

/** Waits until a log line matches, or fails after timeoutMs. */
async function logLine(server: TestServer, pattern: RegExp, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const line = server.logs.find((entry) => pattern.test(entry));
    if (line) return line;
    if (Date.now() > deadline) throw new Error(`no log line matched ${pattern}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function assertNoSecretsLogged(server: TestServer, token?: string): void {
  const all = server.logs.join('');
  assert.ok(!all.includes('/reset-password?token='), 'a link was logged');
  if (token) assert.ok(!all.includes(token), "the link's token was logged");
  assert.ok(!all.includes(MAIL_PASSWORD), "the mail server's password was logged");
}

describe('password links by mail', () => {
  let mail: TestMailServer;
  let server: TestServer;
  before(async () => {
    mail = await startMailServer();
    server = await startServer({ config: { mail: { url: mail.url, from: FROM, timeoutMs: 5000 } } });
  });
  after(async () => {
    await server.close();
    await mail.close();
  });

  it('mails the recovery link, logged in with the URL account, and the mailed link sets the password', async () => {
    const unknown = await api(server, 'POST', '/recover-password', { body: { Email: 'nobody@example.com' } });
    const known = await api(server, 'POST', '/recover-password', { body: { Email: 'MEERA@example.com' } });
    assert.equal(known.status, 200);
    assert.deepEqual(known.body, { message: RECOVERY_ANSWER });
    assert.equal(unknown.text, known.text);

    const message = await mail.next();
    assert.equal(mail.received.length, 1, 'the unknown address got a mail');
    assert.deepEqual(message.envelopeTo, [CUSTOMER.email]);
    assert.equal(message.headers.get('to'), CUSTOMER.email);
    assert.equal(message.headers.get('from'), FROM);
    assert.match(message.headers.get('subject') ?? '', /password/i);
    assert.deepEqual(mail.logins, [`${MAIL_USER}:${MAIL_PASSWORD}`]);

    const found = /(http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(message.text);
    assert.ok(found, `no link in: ${message.text}`);
    const link = new URL(found[1]!);
    assert.equal(link.origin, server.origin);
    assert.match(message.text, /within 30 minutes/);

    const token = link.searchParams.get('token')!;
    const reset = await api(server, 'POST', '/reset-password', {
      body: { token, NewPassword: 'Mailed@2030' },
    });
    assert.equal(reset.status, 200);
    await login(server, CUSTOMER.contactNo, 'Mailed@2030');

    await logLine(server, /password link mailed/);
    assertNoSecretsLogged(server, token);
  });

  it("says in the office's reset-link answer where it mailed the link, and the mail holds that link", async () => {
    const office = await login(server, ADMIN.contactNo, PASSWORD, '');
    const found = await api(server, 'GET', `/admin/customers?q=${OTHER_CUSTOMER.contactNo}`, {
      token: office,
    });
    assert.equal(found.status, 200, found.text);
    const [customer] = (found.body as { items: { id: number; email: string }[] }).items;
    assert.ok(customer, 'the customer was not found');
    const answer = await api(server, 'POST', `/admin/accounts/${customer.id}/reset-link`, {
      token: office,
      body: {},
    });
    assert.equal(answer.status, 200, answer.text);
    const { link, mailedTo } = answer.body as { link: string; mailedTo: string | null };
    assert.equal(mailedTo, OTHER_CUSTOMER.email);

    const message = await mail.next();
    assert.deepEqual(message.envelopeTo, [OTHER_CUSTOMER.email]);
    assert.ok(message.text.includes(link), 'the mail holds another link than the answer');
  });
});

describe('a mail server that fails or hangs', () => {
  const TIMEOUT_MS = 2500;
  const cases: [what: string, start: () => Promise<{ url: string; close(): Promise<void> }>, err: RegExp][] =
    [
      [
        'turns the recipient away after a pause',
        () => startMailServer({ refuse: true, pauseMs: 1000 }),
        /552/,
      ],
      // The greeting's wait and the socket's idle limit are the same time limit: on a busy machine either may
      // be the one that ends the wait.
      ['never sends its greeting', startSilentServer, /greeting|timeout/i],
    ];
  for (const [what, start, err] of cases) {
    it(`${what}: the recovery answer neither changes nor waits, and the failure is logged without the link`, async () => {
      const mailServer = await start();
      const server = await startServer({
        config: { mail: { url: mailServer.url, from: FROM, timeoutMs: TIMEOUT_MS } },
      });
      try {
        const unknown = await api(server, 'POST', '/recover-password', {
          body: { Email: 'nobody@example.com' },
        });
        const started = Date.now();
        const known = await api(server, 'POST', '/recover-password', {
          body: { Email: OTHER_CUSTOMER.email },
        });
        const took = Date.now() - started;
        const failedBeforeAnswer = server.logs.some((entry) => /password link not mailed/.test(entry));

        assert.equal(known.status, 200);
        assert.equal(known.text, unknown.text);
        assert.equal(failedBeforeAnswer, false, 'the answer waited for the mail server');
        assert.ok(took < TIMEOUT_MS, `the answer took ${took} ms`);

        const failure = await logLine(server, /password link not mailed/);
        assert.match(failure, err);
        assert.ok(failure.includes(OTHER_CUSTOMER.email));
        assertNoSecretsLogged(server);
      } finally {
        await mailServer.close();
        await server.close();
      }
    });
  }

  it(`sends at most ${MAX_MAILS_IN_FLIGHT} at once, refusing more at once rather than piling them up`, async () => {
    const silent = await startSilentServer();
    const mailer = smtpMailer({ url: silent.url, from: FROM, timeoutMs: 5000 });
    const message = { to: 'someone@example.com', subject: 'x', text: 'y' };
    const waiting = Array.from({ length: MAX_MAILS_IN_FLIGHT }, () =>
      mailer.send(message).catch((e: Error) => e),
    );
    await assert.rejects(mailer.send(message), /already waiting/);
    await silent.close();
    const outcomes = await Promise.all(waiting);
    assert.ok(outcomes.every((outcome) => outcome instanceof Error));
    // Room again once those have settled.
    await assert.rejects(mailer.send(message), (e: Error) => !/already waiting/.test(e.message));
    await mailer.close();
  });
});

describe('mail settings', () => {
  const SECRET = 'p%40ss-not-shown';
  const ok: [env: Record<string, string>, url: string, shown: string][] = [
    [
      {
        TAVIR_SMTP_URL: `smtps://ops:${SECRET}@mail.tavir.example:465`,
        TAVIR_MAIL_FROM: 'ops@tavir.example',
      },
      `smtps://ops:${SECRET}@mail.tavir.example:465`,
      'smtps://ops@mail.tavir.example:465',
    ],
    [
      { TAVIR_SMTP_URL: ' smtp://relay.internal ', TAVIR_MAIL_FROM: 'Tavir Service <service@tavir.example>' },
      'smtp://relay.internal',
      'smtp://relay.internal',
    ],
  ];
  for (const [env, url, shown] of ok) {
    it(`takes ${shown}, and shows it without the password`, () => {
      const mail = loadConfig(env).mail!;
      assert.equal(mail.url, url);
      assert.equal(mail.from, env.TAVIR_MAIL_FROM);
      assert.equal(mail.timeoutMs, 10_000);
      assert.equal(describeSmtpUrl(mail.url), shown);
    });
  }

  it('is off without either setting', () => {
    assert.equal(loadConfig({}).mail, null);
    assert.equal(loadConfig({ TAVIR_SMTP_URL: ' ', TAVIR_MAIL_FROM: '' }).mail, null);
  });

  const refused: [what: string, env: Record<string, string>, message: RegExp][] = [
    [
      'another scheme',
      { TAVIR_SMTP_URL: `https://ops:${SECRET}@mail.example`, TAVIR_MAIL_FROM: 'a@b.example' },
      /smtp:\/\/ or smtps:\/\//,
    ],
    [
      'no URL at all',
      { TAVIR_SMTP_URL: `ops:${SECRET}`, TAVIR_MAIL_FROM: 'a@b.example' },
      /smtp:\/\/ or smtps:\/\//,
    ],
    [
      'a URL without a sender',
      { TAVIR_SMTP_URL: `smtp://ops:${SECRET}@mail.example` },
      /needs TAVIR_MAIL_FROM/,
    ],
    ['a sender without a URL', { TAVIR_MAIL_FROM: 'a@b.example' }, /needs TAVIR_SMTP_URL/],
    [
      'a sender that is no address',
      { TAVIR_SMTP_URL: 'smtp://mail.example', TAVIR_MAIL_FROM: 'Tavir' },
      /TAVIR_MAIL_FROM must be an e-mail/,
    ],
    [
      'a sender that starts another header',
      { TAVIR_SMTP_URL: 'smtp://mail.example', TAVIR_MAIL_FROM: 'a@b.example\r\nBcc: c@d.example' },
      /TAVIR_MAIL_FROM must be an e-mail/,
    ],
    [
      'a time limit of zero',
      { TAVIR_SMTP_URL: 'smtp://mail.example', TAVIR_MAIL_FROM: 'a@b.example', TAVIR_MAIL_TIMEOUT_MS: '0' },
      /TAVIR_MAIL_TIMEOUT_MS must be a positive number/,
    ],
  ];
  for (const [what, env, message] of refused) {
    it(`refuses ${what} in one line, naming the setting and never the password`, () => {
      assert.throws(
        () => loadConfig(env),
        (err: Error) =>
          message.test(err.message) &&
          !/[\r\n]/.test(err.message) &&
          !err.message.includes(SECRET) &&
          !err.message.includes('p@ss'),
      );
    });
  }
});

/** Starts the server's entry point as `npm start` does, reads its start-up lines, then stops it. */
function startUpLines(env: Record<string, string>): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      env: { ...process.env, TAVIR_DB_PATH: ':memory:', TAVIR_PORT: '0', TAVIR_HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 30_000,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.includes('Demo logins')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', () => resolve({ stdout, stderr }));
  });
}

describe('the start-up lines', () => {
  const SECRET = 'start-up-secret-51c2';
  const cases: [what: string, env: Record<string, string>, line: RegExp][] = [
    [
      'with a mail server',
      { TAVIR_SMTP_URL: `smtps://ops:${SECRET}@127.0.0.1:2465`, TAVIR_MAIL_FROM: 'ops@tavir.example' },
      /^ {2}Mail: +password links mailed through smtps:\/\/ops@127\.0\.0\.1:2465 from ops@tavir\.example$/m,
    ],
    [
      'without one',
      { TAVIR_SMTP_URL: '', TAVIR_MAIL_FROM: '' },
      /^ {2}Mail: +off \(TAVIR_SMTP_URL not set\): password links are written to the log$/m,
    ],
  ];
  it('say where password links go, and never show the mail password', async () => {
    const runs = await Promise.all(cases.map(([, env]) => startUpLines(env)));
    for (const [i, [what, , line]] of cases.entries()) {
      const { stdout, stderr } = runs[i]!;
      assert.match(stdout, line, `${what}: ${stdout}`);
      assert.ok(!(stdout + stderr).includes(SECRET), `${what}: the password was shown`);
    }
  });
});
