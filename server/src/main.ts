import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describeSmtpUrl, loadConfig, type MailSettings, type ReminderSettings } from './rules/config.js';
import { describeDatabaseUrl } from './db/postgres.js';
import { readSeedFile } from './seed.js';
import { buildServer, publicOrigin } from './server.js';
import { errorMessage } from './rules/errorMessage.js';

/** One line that says what is wrong and names what to change: no stack trace for a setting or a file. */
function startFailure(err: unknown, host?: string, port?: number): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE')
    return `Port ${port} on ${host} is already in use: stop the other server or set TAVIR_PORT.`;
  if (code === 'EADDRNOTAVAIL') return `The address ${host} is not one of this machine's: check TAVIR_HOST.`;
  // The port is passed in only once listening was tried, so an EACCES from the earlier steps, such
  // as reading a file, falls through to its own message instead of being blamed on the port.
  if (code === 'EACCES' && port !== undefined)
    return `Not allowed to listen on ${host}:${port}: choose another TAVIR_PORT.`;
  return errorMessage(err);
}

/**
 * The never return type lets TypeScript treat config, seed and app as assigned after the first try
 * block.
 */
function fail(message: string): never {
  process.stderr.write(`Tavir RO System server could not start: ${message}\n`);
  process.exit(1);
}

function reminderLine(reminders: ReminderSettings): string {
  if (!reminders.enabled) return 'off in this process (TAVIR_REMINDERS=off)';
  const hour = `${String(reminders.hour).padStart(2, '0')}:00`;
  return `sent at ${hour} ${reminders.timeZone}, looked for every ${reminders.checkIntervalMs / 1000} s`;
}

function mailLine(mail: MailSettings | null): string {
  if (!mail) return 'off (TAVIR_SMTP_URL not set): password links are written to the log';
  return `password links mailed through ${describeSmtpUrl(mail.url)} from ${mail.from}`;
}

let config: ReturnType<typeof loadConfig>;
let seed: ReturnType<typeof readSeedFile>;
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  config = loadConfig(process.env);
  seed = readSeedFile(config.seedPath);
  app = await buildServer({ config, seed });
} catch (err) {
  fail(startFailure(err));
}

try {
  await app.listen({ host: config.host, port: config.port });
} catch (err) {
  // The built server is closed before the process exits; an error from closing is swallowed so
  // that the listen error is the one reported.
  await app.close().catch(() => undefined);
  fail(startFailure(err, config.host, config.port));
}

const address = app.server.address();
/**
 * The bound port can differ from the configured one: asked for port 0, the system picks a free
 * one, say 43127. An address that is a string or null falls back to the setting.
 */
const port = address && typeof address === 'object' ? address.port : config.port;
const origin = publicOrigin(config, port);
const web = existsSync(join(config.webDir, 'index.html'))
  ? `${origin}/  (web build from ${config.webDir})`
  : `not served: no web build in ${config.webDir}`;
const consoleLine = existsSync(join(config.consoleDir, 'index.html'))
  ? `${origin}/admin/  (back office, for administrators and employees)`
  : `not served: no console build in ${config.consoleDir}`;
const lines = [
  '',
  `Tavir RO System reference server is listening on ${origin}`,
  `  Web app:   ${web}`,
  `  Console:   ${consoleLine}`,
  `  API:       ${origin}/api`,
  `  Database:  ${config.databaseUrl ? describeDatabaseUrl(config.databaseUrl) : config.dbPath}`,
  `  Reminders: ${reminderLine(config.reminders)}`,
  `  Mail:      ${mailLine(config.mail)}`,
  '',
  `Demo logins (from ${config.seedPath}; set when the database was first created):`,
  ...seed.accounts.map(
    (a) => `  ${a.role.padEnd(11)} ${a.contactNo}  password ${a.password}   (${a.fullName})`,
  ),
  '',
];
process.stdout.write(lines.join('\n') + '\n');

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during a shutdown is ignored, so close is called once here.
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
