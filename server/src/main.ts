import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from './config.js';
import { readSeedFile } from './seed.js';
import { buildServer } from './server.js';

const config = loadConfig(process.env);
const seed = readSeedFile(config.seedPath);
const app = await buildServer({ config, seed });

try {
  await app.listen({ host: config.host, port: config.port });
} catch (err) {
  app.log.error({ err: err instanceof Error ? err.message : String(err) }, 'could not start');
  await app.close();
  process.exit(1);
}

const address = app.server.address();
const port = address && typeof address === 'object' ? address.port : config.port;
const origin =
  config.publicUrl ?? `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
const web = existsSync(join(config.webDir, 'index.html'))
  ? `${origin}/  (web build from ${config.webDir})`
  : `not served: no web build in ${config.webDir}`;
const lines = [
  '',
  `Tavir RO System reference server is listening on ${origin}`,
  `  Web app:   ${web}`,
  `  API:       ${origin}/api`,
  `  Database:  ${config.dbPath}`,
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
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
