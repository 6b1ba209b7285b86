import nodemailer from 'nodemailer';
import { describeSmtpUrl, type MailSettings } from '../rules/config.js';
import { errorMessage } from '../rules/errorMessage.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends the server's few messages (recovery and reset links) through one SMTP server. */
export interface Mailer {
  /** Where mail goes, without the account's password: for start-up lines. */
  readonly description: string;
  /** Resolves once the mail server took the message; rejects with a message that holds no secret. */
  send(message: MailMessage): Promise<void>;
  /** Waits for the messages still being sent, for one time limit at most, then lets go of the server. */
  close(): Promise<void>;
}

/**
 * Messages being sent at once, at most. Sends are not awaited by the requests that start them, so without a
 * bound a mail server that hangs would let them pile up for as long as each one's time limits run.
 */
export const MAX_MAILS_IN_FLIGHT = 50;

export function smtpMailer(settings: MailSettings): Mailer {
  const transport = nodemailer.createTransport({
    url: settings.url,
    connectionTimeout: settings.timeoutMs,
    greetingTimeout: settings.timeoutMs,
    socketTimeout: settings.timeoutMs,
    dnsTimeout: settings.timeoutMs,
    // Its own log would print the conversation with the server, the login included.
    logger: false,
    debug: false,
  });
  const password = (() => {
    try {
      return decodeURIComponent(new URL(settings.url).password);
    } catch {
      return '';
    }
  })();
  const inFlight = new Set<Promise<void>>();
  // Whatever a failure says, the account's password is not repeated in a log line.
  const scrub = (text: string) => (password === '' ? text : text.split(password).join('[redacted]'));

  return {
    description: describeSmtpUrl(settings.url),
    send(message) {
      if (inFlight.size >= MAX_MAILS_IN_FLIGHT) {
        return Promise.reject(
          new Error(`${MAX_MAILS_IN_FLIGHT} messages are already waiting for the mail server`),
        );
      }
      let settled!: () => void;
      const done = new Promise<void>((resolve) => (settled = resolve));
      inFlight.add(done);
      // Its place is free before the caller hears the outcome, so the caller may send again at once.
      const finish = () => {
        inFlight.delete(done);
        settled();
      };
      return transport
        .sendMail({ from: settings.from, to: message.to, subject: message.subject, text: message.text })
        .then(
          () => finish(),
          (err: unknown) => {
            finish();
            throw new Error(scrub(errorMessage(err)));
          },
        );
    },
    async close() {
      // A mail server that keeps trickling replies could hold a shutdown for ever: one time limit, then go.
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, settings.timeoutMs);
        timer.unref();
      });
      await Promise.race([Promise.all(inFlight), limit]);
      clearTimeout(timer);
      transport.close();
    },
  };
}
