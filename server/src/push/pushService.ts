import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db.js';
import type { DevPushHub } from './devStream.js';
import type { FcmSender } from './fcm.js';
import { isWebToken, type PushMessage } from './message.js';

export class PushService {
  constructor(
    private readonly db: Db,
    private readonly hub: DevPushHub,
    private readonly fcm: FcmSender | null,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Delivers to every device of the account. Never throws: a failed push must not fail the status change. */
  async notifyAccount(userId: number, message: PushMessage): Promise<void> {
    const tokens = (
      this.db.prepare('SELECT token FROM push_tokens WHERE user_id = ?').all(userId) as { token: string }[]
    ).map((row) => row.token);
    let web = 0;
    let fcm = 0;
    for (const token of tokens) {
      if (isWebToken(token)) {
        web += this.hub.publish(token, message);
        continue;
      }
      if (!this.fcm) continue;
      try {
        const outcome = await this.fcm.send(token, message);
        if (outcome === 'sent') fcm++;
        if (outcome === 'unregistered') {
          this.db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
        }
      } catch (err) {
        this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'FCM delivery failed');
      }
    }
    this.log.info({ userId, kind: message.data.kind, web, fcm }, 'push delivered');
  }
}
