import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/db.js';
import type { DevPushHub } from './devStream.js';
import type { FcmSender } from './fcm.js';
import { isWebToken, type PushMessage } from './message.js';
import { errorMessage } from '../../rules/errorMessage.js';

/** The channel on which every server process hears of a push for a web token, whoever made the change. */
export const WEB_PUSH_CHANNEL = 'tavir_web_push';

export class PushService {
  constructor(
    private readonly db: Db,
    private readonly hub: DevPushHub,
    private readonly fcm: FcmSender | null,
    private readonly log: FastifyBaseLogger,
  ) {
    // A browser's event stream may be open on any process: each hands the events to the streams it holds.
    db.listen(WEB_PUSH_CHANNEL, (payload) => {
      try {
        const { token, message } = JSON.parse(payload) as { token: string; message: PushMessage };
        this.hub.publish(token, message);
      } catch (err) {
        this.log.warn({ err: errorMessage(err) }, 'unreadable push event');
      }
    });
  }

  /**
   * Delivers to every device of the account: FCM from this process only, so once per change however many
   * processes run. Never throws: a failed push must not fail the status change.
   */
  async notifyAccount(userId: number, message: PushMessage): Promise<void> {
    let web = 0;
    let fcm = 0;
    try {
      const tokens = (
        await this.db.all<{ token: string }>('SELECT token FROM push_tokens WHERE user_id = ?', [userId])
      ).map((row) => row.token);
      for (const token of tokens) {
        if (isWebToken(token)) {
          await this.db.notify(WEB_PUSH_CHANNEL, JSON.stringify({ token, message }));
          web++;
          continue;
        }
        if (!this.fcm) continue;
        try {
          const outcome = await this.fcm.send(token, message);
          if (outcome === 'sent') fcm++;
          if (outcome === 'unregistered') {
            await this.db.run('DELETE FROM push_tokens WHERE token = ?', [token]);
          }
        } catch (err) {
          this.log.warn({ err: errorMessage(err) }, 'FCM delivery failed');
        }
      }
    } catch (err) {
      this.log.warn({ err: errorMessage(err) }, 'push not delivered');
      return;
    }
    this.log.info({ userId, kind: message.data.kind, web, fcm }, 'push delivered');
  }
}
