import fs from 'node:fs/promises';
import path from 'node:path';

import nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';

import type { Log } from '../logger';

import type { Mail } from './content';

/** What became of handing a mail over. */
export type SendOutcome =
  | { type: 'sent' }
  /** The server refused it for good (5xx): trying again changes nothing. */
  | { type: 'refused'; code: number }
  /** Not now (no answer, 4xx): tried again later. */
  | { type: 'retry' };

export interface MailSender {
  send(mail: Mail, id: string): Promise<SendOutcome>;
  close(): void;
}

function outcomeOf(err: unknown): SendOutcome {
  const code = (err as { responseCode?: unknown }).responseCode;
  if (typeof code === 'number' && code >= 500 && code < 600) return { type: 'refused', code };
  return { type: 'retry' };
}

/** Through the mail server at `SMTP_URL`. */
export function smtpSender(url: string, from: string): MailSender {
  const options: SMTPTransport.Options = {
    url,
    // A server that does not answer holds a mail no longer than this before it is tried again.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  };
  const transport = nodemailer.createTransport(options);
  return {
    async send(mail) {
      try {
        await transport.sendMail({
          from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
        });
        return { type: 'sent' };
      } catch (err) {
        return outcomeOf(err);
      }
    },
    close: () => transport.close(),
  };
}

/**
 * The embedded default for a machine without mail: each mail becomes an `.eml` file in `dir`,
 * and its link is logged once, the only log line that ever holds one, so that a newcomer
 * running `npm start` can follow it.
 */
export function fileSender(dir: string, from: string, log: Log): MailSender {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    async send(mail, id) {
      const info = await transport.sendMail({
        from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
      await fs.mkdir(dir, { recursive: true });
      const file = path.join(dir, `${id}.eml`);
      // It holds a link that opens the account: for this machine's user only.
      await fs.writeFile(file, info.message as Buffer, { mode: 0o600 });
      log.info(
        { file },
        `No mail server is set (SMTP_URL), as on a machine without mail: the mail "${mail.subject}" was written to a file instead. Its link: ${mail.link}`,
      );
      return { type: 'sent' };
    },
    close: () => undefined,
  };
}
