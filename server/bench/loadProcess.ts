// One load generator in a process of its own, driven over IPC by the benchmark: autocannon on one thread
// can keep only so many requests a second in flight, and a process of its own is counted on its own.
import autocannon, { type Options } from 'autocannon';

process.on('message', (options: Options) => {
  autocannon(options).then(
    (result) => process.send!({ result }),
    (err: unknown) => process.send!({ error: String(err) }),
  );
});
process.send!({ ready: true });
