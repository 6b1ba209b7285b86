import { parseArgs } from 'node:util';
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig, type ServerConfig } from './rules/config.js';
import {
  createAdministrator,
  deliverResetLink,
  issueResetLink,
  officeAccountId,
  type DeliveryLog,
  type ResetLink,
} from './domain/accounts/accounts.js';
import { Refusal } from './domain/errors.js';
import { errorMessage } from './rules/errorMessage.js';
import { readSeedFile } from './seed.js';
import { openServices, type Services } from './server.js';

// Accounts that nobody in the app can make: the first administrator of a deployment, and a way back in for an
// administrator or employee who lost the password. Runs on the server's own settings and database.

export const USAGE = `Usage: npm --prefix server run admin -- <command> [options]

Commands:
  add --name NAME --contact NUMBER --email ADDRESS [--address TEXT]
      Creates an administrator with a password nobody knows, and prints a link
      that sets one.
  reset --contact NUMBER
      Prints a new set-password link for an administrator or employee; earlier
      links stop working.

Options:
  --help  Prints this text.

The database, the address in the links (TAVIR_PUBLIC_URL) and the mail server
(TAVIR_SMTP_URL, TAVIR_MAIL_FROM) come from the same TAVIR_* settings as the
server's. With a mail server set, the link is also mailed to the account.
`;

/** A request for the command line, refused before any database is opened. */
class UsageError extends Error {}

type Command =
  | { kind: 'help' }
  | { kind: 'add'; fullName: string; contactNo: string; email: string; address: string }
  | { kind: 'reset'; contactNo: string };

export function parseCommand(args: string[]): Command {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (err) {
    // Node's own text goes on about positional arguments; its first sentence says what is wrong.
    const first = errorMessage(err).split(/\.\s/)[0]!.replace(/\.$/, '');
    throw new UsageError(`${first}. Run with --help for the usage.`);
  }
  const { values, positionals } = parsed;
  if (values.help) return { kind: 'help' };
  const [command, ...extra] = positionals;
  if (command === undefined)
    throw new UsageError('Name a command, add or reset. Run with --help for the usage.');
  if (extra.length > 0) {
    throw new UsageError(`Unexpected argument "${extra[0]}". Run with --help for the usage.`);
  }
  const required = (name: 'name' | 'contact' | 'email'): string => {
    const value = values[name];
    if (value === undefined) throw new UsageError(`The ${command} command needs --${name}.`);
    return value;
  };
  const refuseOptions = (names: ('name' | 'email' | 'address')[]) => {
    const given = names.find((name) => values[name] !== undefined);
    if (given) throw new UsageError(`The ${command} command takes no --${given}.`);
  };
  if (command === 'add') {
    return {
      kind: 'add',
      fullName: required('name'),
      contactNo: required('contact'),
      email: required('email'),
      address: values.address ?? '',
    };
  }
  if (command === 'reset') {
    refuseOptions(['name', 'email', 'address']);
    return { kind: 'reset', contactNo: required('contact') };
  }
  throw new UsageError(`Unknown command "${command}": use add or reset. Run with --help for the usage.`);
}

function parse(args: string[]) {
  return parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      name: { type: 'string' },
      contact: { type: 'string' },
      email: { type: 'string' },
      address: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

/** The services' start-up notes are for a server's log; here only what went wrong is worth a line. */
function quietLogger(): FastifyBaseLogger {
  const ignore = () => undefined;
  const complain = (first: unknown, second?: unknown) => {
    const text = typeof first === 'string' ? first : typeof second === 'string' ? second : '';
    if (text !== '') process.stderr.write(`${text}\n`);
  };
  const logger: FastifyBaseLogger = {
    level: 'warn',
    trace: ignore,
    debug: ignore,
    info: ignore,
    silent: ignore,
    warn: complain,
    error: complain,
    fatal: complain,
    child: () => logger,
  };
  return logger;
}

/** Mail outcomes in plain words: a success on standard output, a failure on standard error. */
const deliveryLog: DeliveryLog = {
  info(fields: object | string, message?: string) {
    const to = typeof fields === 'object' ? (fields as { to?: unknown }).to : undefined;
    process.stdout.write(to ? `The link was also mailed to ${String(to)}.\n` : `${message ?? fields}\n`);
  },
  warn(fields: object, message: string) {
    const { to, err } = fields as { to?: unknown; err?: unknown };
    process.stderr.write(
      to ? `The link could not be mailed to ${String(to)}: ${String(err)}\n` : `${message}\n`,
    );
  },
};

function printLink(services: Services, issued: ResetLink): void {
  const minutes = Math.round((issued.expiresAt - services.now()) / 60_000);
  process.stdout.write(`Set-password link (works once, for ${minutes} minutes):\n${issued.link}\n`);
  if (services.mailer) deliverResetLink(services, deliveryLog, issued);
}

async function run(command: Exclude<Command, { kind: 'help' }>, config: ServerConfig): Promise<void> {
  const services = await openServices(config, { seed: readSeedFile(config.seedPath) }, quietLogger());
  try {
    // No account stands behind the command line: the audit log names the command instead.
    const actor = { id: null, role: null, route: `npm run admin -- ${command.kind}` };
    if (command.kind === 'add') {
      const id = await createAdministrator(services, actor, command);
      process.stdout.write(`Administrator ${command.fullName.trim()} (${command.contactNo}) created.\n`);
      printLink(services, await issueResetLink(services, id, actor));
    } else {
      const id = await officeAccountId(services, command.contactNo);
      printLink(services, await issueResetLink(services, id, actor));
    }
  } finally {
    // Waits for the mail, if any, within its time limits.
    await services.close();
  }
}

async function main(args: string[]): Promise<number> {
  try {
    const command = parseCommand(args);
    if (command.kind === 'help') {
      process.stdout.write(USAGE);
      return 0;
    }
    // Nothing here listens, so no port is taken; the links name the server's address all the same.
    await run(command, loadConfig(process.env));
    return 0;
  } catch (err) {
    const known = err instanceof UsageError || err instanceof Refusal;
    const sentence = known ? err.message : `The command failed: ${errorMessage(err)}`;
    // Some rule texts are the app's screen messages, which end without a full stop.
    process.stderr.write(`${sentence.replace(/([^.!?])$/, '$1.')}\n`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
