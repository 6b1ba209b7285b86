// Library parts that the web build leaves out of its first load, although a module of that load
// names them: no screen before the login draws them. The later screens' code brings them
// (src/platform/laterParts) before any screen that could draw one; used before then, a part says
// so rather than drawing nothing.
const parts = new Map();

/** Called by the later screens' chunk with the parts it brings, by name. */
function provide(given) {
  for (const [name, part] of Object.entries(given)) parts.set(name, part);
}

/** The part of that name; throws if the later screens' code has not brought it yet. */
function partFor(name) {
  const part = parts.get(name);
  if (part === undefined) throw new Error(`${name} is drawn only once the later screens' code has come`);
  return part;
}

module.exports = { provide, partFor };
