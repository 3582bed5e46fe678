import type { AddressInfo } from 'node:net';

import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The first link of the plain text that carries a token. */
  link: string;
  token: string;
}

function read(parsed: ParsedMail, to: string): ReceivedMail {
  const text = parsed.text ?? '';
  const link = /https?:\/\/\S+[?&]token=\S+/.exec(text)?.[0] ?? '';
  const token = link ? (new URL(link).searchParams.get('token') ?? '') : '';
  return {
    to,
    subject: parsed.subject ?? '',
    text,
    html: typeof parsed.html === 'string' ? parsed.html : '',
    link,
    token,
  };
}

/**
 * A real SMTP server in the test process: the service sends to it as to any mail server, and
 * each message is parsed as a mail client would. `refuse` answers chosen recipients with a
 * permanent refusal (550).
 */
export class TestMailbox {
  readonly received: ReceivedMail[] = [];
  /** Recipients answered 550 from now on. */
  readonly refused = new Set<string>();
  /** How often each recipient was offered, accepted or not. */
  readonly offered = new Map<string, number>();
  private server: SMTPServer | undefined;
  private port = 0;
  private readonly waiters: {
    test: (m: ReceivedMail) => boolean;
    done: (m: ReceivedMail) => void;
  }[] = [];

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  /** Starts listening, on `port` when given (to come back where the service expects it). */
  async start(port = this.port): Promise<void> {
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onRcptTo: (address, _session, callback) => {
        this.offered.set(address.address, (this.offered.get(address.address) ?? 0) + 1);
        if (!this.refused.has(address.address)) return callback();
        callback(Object.assign(new Error('No such mailbox here'), { responseCode: 550 }));
      },
      onData: (stream, session, callback) => {
        const to = session.envelope.rcptTo.map((r) => r.address).join(',');
        simpleParser(stream).then(
          (parsed) => {
            this.deliver(read(parsed, to));
            callback();
          },
          (err: Error) => callback(err),
        );
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The next mail (from now, or already here and not yet taken) to `to`. */
  next(to: string, subject?: string): Promise<ReceivedMail> {
    const test = (m: ReceivedMail) =>
      m.to === to && (subject === undefined || m.subject === subject);
    const index = this.received.findIndex(test);
    if (index >= 0) return Promise.resolve(this.received.splice(index, 1)[0]!);
    return new Promise((done) => this.waiters.push({ test, done }));
  }

  /** Mails to `to` that arrived and were not taken. */
  pending(to: string): ReceivedMail[] {
    return this.received.filter((m) => m.to === to);
  }

  private deliver(mail: ReceivedMail): void {
    const waiter = this.waiters.findIndex((w) => w.test(mail));
    if (waiter >= 0) this.waiters.splice(waiter, 1)[0]!.done(mail);
    else this.received.push(mail);
  }
}
