import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

// The server's rooms from the top down. A module may import its own room and the rooms below it, never one
// above: a route calls the domain, the domain the services and the database, and the rules call nothing.
const ROOMS = ['entry', 'routes', 'http', 'domain', 'services', 'db', 'rules', 'vocabulary'] as const;
type Room = (typeof ROOMS)[number];

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const VOCABULARY = resolve(SRC, '..', '..', 'vocabulary');

/** What starts the server and wires it together: the only modules at the top of src/. */
const ENTRY_FILES = ['adminCli.ts', 'main.ts', 'seed.ts', 'server.ts'];

function roomOf(file: string): Room | null {
  if (!relative(VOCABULARY, file).startsWith('..')) return 'vocabulary';
  const path = relative(SRC, file);
  if (path.startsWith('..')) return null;
  const parts = path.split('/');
  if (parts.length === 1) return ENTRY_FILES.includes(path) ? 'entry' : null;
  const room = parts[0] as Room;
  return ROOMS.includes(room) && room !== 'entry' && room !== 'vocabulary' ? room : null;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Every relative module a file imports (types included), as absolute .ts paths. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s+'(\.[^']+)'/g)];
  return found.map((match) => resolve(dirname(file), match[1]!.replace(/\.js$/, '.ts')));
}

describe('the server’s rooms', () => {
  const files = sourceFiles(SRC);

  it('place every module in one room', () => {
    const loose = files.filter((file) => roomOf(file) === null).map((file) => relative(SRC, file));
    assert.deepEqual(loose, []);
  });

  it('let calls go down only', () => {
    const upward: string[] = [];
    for (const file of files) {
      const from = ROOMS.indexOf(roomOf(file)!);
      for (const target of importsOf(file)) {
        const room = roomOf(target);
        assert.ok(room !== null, `${relative(SRC, file)} imports ${target}, which is in no room`);
        if (ROOMS.indexOf(room) < from) upward.push(`${relative(SRC, file)} → ${relative(SRC, target)}`);
      }
    }
    assert.deepEqual(upward, []);
  });

  it('read the imports the checks are made of, types and lists over several lines included', () => {
    // Without this, a parser that found nothing would let every check above pass.
    const of = (path: string) => importsOf(join(SRC, path)).map((target) => relative(SRC, target));
    assert.ok(of('routes/auth.ts').includes('domain/accounts/accounts.ts'));
    assert.ok(of('domain/context.ts').includes('services/mail.ts'), 'a type-only import');
    assert.ok(of('server.ts').includes('routes/admin/index.ts'));
    assert.equal(roomOf(join(SRC, 'loose.ts')), null);
  });
});
