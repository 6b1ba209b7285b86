// One load generator in a process of its own, driven over IPC by the benchmark: autocannon on one thread
// can keep only so many requests a second in flight, and a process of its own is counted on its own.
import autocannon, { type Options } from 'autocannon';

/**
 * `clients`: each connection sends as the next of these, in turn (its headers and body), so that writes come
 * from many customers as they do in a business rather than all from one, whose own list every write would move.
 */
export type LoadOptions = Options & { clients?: { headers: Record<string, string>; body?: string }[] };

process.on('message', ({ clients, ...options }: LoadOptions) => {
  let next = 0;
  const setupClient: Options['setupClient'] = clients?.length
    ? (client) => {
        const chosen = clients[next++ % clients.length]!;
        client.setHeadersAndBody(chosen.headers, chosen.body);
      }
    : undefined;
  autocannon({ ...options, ...(setupClient ? { setupClient } : {}) }).then(
    (result) => process.send!({ result }),
    (err: unknown) => process.send!({ error: String(err) }),
  );
});
process.send!({ ready: true });
