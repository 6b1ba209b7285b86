import type { ServerResponse } from 'node:http';
import type { PushMessage } from './message.js';

const KEEP_ALIVE_MS = 25_000;

/**
 * Push delivery for the web build, which has no FCM registration: each open Server-Sent Events stream
 * listens for one web token, and a token may have several streams (several tabs).
 */
export class DevPushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private keepAlive: NodeJS.Timeout | null = null;

  constructor(private readonly keepAliveMs: number = KEEP_ALIVE_MS) {}

  /** Takes over a response whose head has been written; it stays open until the client goes or close() runs. */
  attach(token: string, res: ServerResponse): void {
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(res);
    res.on('close', () => this.detach(token, res));
    this.startKeepAlive();
  }

  publish(token: string, message: PushMessage): number {
    const set = this.streams.get(token);
    if (!set) return 0;
    const frame = `data: ${JSON.stringify(message)}\n\n`;
    for (const res of set) res.write(frame);
    return set.size;
  }

  get size(): number {
    let count = 0;
    for (const set of this.streams.values()) count += set.size;
    return count;
  }

  close(): void {
    for (const set of this.streams.values()) {
      for (const res of set) res.end();
    }
    this.streams.clear();
    this.stopKeepAlive();
  }

  private detach(token: string, res: ServerResponse): void {
    const set = this.streams.get(token);
    if (!set) return;
    set.delete(res);
    if (set.size === 0) this.streams.delete(token);
    if (this.streams.size === 0) this.stopKeepAlive();
  }

  private startKeepAlive(): void {
    if (this.keepAlive) return;
    // Proxies and browsers drop a silent connection; a comment line keeps it open and is ignored by EventSource.
    this.keepAlive = setInterval(() => {
      for (const set of this.streams.values()) {
        for (const res of set) res.write(': keep-alive\n\n');
      }
    }, this.keepAliveMs);
    this.keepAlive.unref();
  }

  private stopKeepAlive(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }
}
