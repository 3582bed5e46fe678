/*
 * Runs the service against mail delivery that works, refuses a recipient, is unreachable, or is
 * not configured at all. Registering an account or asking for a password reset causes a mail, and
 * the tests then follow it through the mail_jobs rows, the SMTP test mailbox or the .eml files on
 * disk. Sending happens in the background, so results are awaited by polling. Services and
 * mailboxes add their own shutdown to one shared list, which is emptied after each test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';

import { AccountTexts, Paths } from '@vermora/protocol';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';

import { confirmSubject } from '../../src/mail/content';
import { freePort } from '../faults/serviceProcess';
import { register, startService, TestClock, type RunningService } from '../helpers';
import { TestMailbox } from '../mailbox';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened is closed first: in the refusal test the service stops before the mailbox it sends
  // to.
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function started(...args: Parameters<typeof startService>): Promise<RunningService> {
  const service = await startService(...args);
  cleanups.push(() => service.close());
  return service;
}

async function mailbox(port?: number): Promise<TestMailbox> {
  const box = new TestMailbox();
  await box.start(port);
  cleanups.push(() => box.close());
  return box;
}

const queued = (service: RunningService) =>
  service.db.selectFrom('mail_jobs').select(['attempts', 'due_at']).execute();

describe('sending through the mail server', () => {
  it('gives up a mail the server refuses for good (5xx), after one try', async () => {
    const box = await mailbox();
    const service = await started({ smtpUrl: box.url, mailPollMs: 20, mailRetryBaseMs: 10 });
    const { fields } = await register(service.url, {});
    const refused = await register(service.url, {});
    box.refused.add(refused.fields.email);
    // The accepted mail proves that the server was reachable, so the other job's end comes from
    // its 550 answer.
    await box.next(fields.email, confirmSubject);
    // An empty table means the refused job was dropped as well, not left waiting for a retry.
    await expect.poll(() => queued(service)).toEqual([]);
    expect(box.offered.get(refused.fields.email)).toBe(1);
  });

  it('tries a server that is down again after doubling waits, until it answers', async () => {
    const clock = new TestClock();
    const port = await freePort();
    const service = await started(
      { smtpUrl: `smtp://127.0.0.1:${port}`, mailPollMs: 20, mailRetryBaseMs: 1000 },
      { now: clock.now },
    );
    // With time standing still, due_at minus now is the exact wait, free of the real time that
    // polling takes.
    clock.freeze();
    const start = clock.now();
    const { fields } = await register(service.url, {});
    const created = (await service.db.selectFrom('mail_jobs').select('created_at').execute())[0]!;
    const waits: number[] = [];
    for (const attempts of [1, 2, 3]) {
      await expect.poll(async () => (await queued(service))[0]?.attempts).toBe(attempts);
      const [job] = await queued(service);
      waits.push(job!.due_at - clock.now());
      // Jumps exactly to the due time. From start S the tries fall at S, S+1000 and S+3000, and
      // the last jump reaches S+7000.
      clock.advance(job!.due_at - clock.now());
    }
    expect(created.created_at).toBe(start);
    expect(waits).toEqual([1000, 2000, 4000]);
    const box = await mailbox(port);
    // The fourth try is already due and may fail before the mailbox listens. Its wait would then
    // be 8000, which this jump covers.
    clock.advance(8000);
    expect((await box.next(fields.email, confirmSubject)).subject).toBe(confirmSubject);
    await expect.poll(() => queued(service)).toEqual([]);
  });
});

describe('without a mail server (the embedded default)', () => {
  it('writes each mail as an .eml file and logs its link once, and no link elsewhere', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several log lines; 'a\nb\n' becomes 'a' and 'b', so the counts below
        // are per line.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const service = await started({}, { log: { level: 'debug', stream } });
    const { fields } = await register(service.url, {});
    const folder = service.config.mailDir;
    // Reading fails while the folder does not exist, which counts here as no mail yet.
    await expect.poll(async () => (await fs.readdir(folder).catch(() => [])).length).toBe(1);
    const [file] = await fs.readdir(folder);
    const parsed = await simpleParser(await fs.readFile(path.join(folder, file!)));
    expect(parsed.subject).toBe(confirmSubject);
    expect(parsed.to).toMatchObject({ text: fields.email });
    const link = /http\S+token=\S+/.exec(parsed.text ?? '')![0];
    expect(parsed.html).toContain(link);

    // A reset: its mail, the request that opens it and the new password, logged at debug.
    await fetch(service.url + Paths.forgotPassword, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: fields.email }),
    });
    await expect.poll(async () => (await fs.readdir(folder)).length).toBe(2);
    const resetFile = (await fs.readdir(folder)).find((f) => f !== file)!;
    const reset = await simpleParser(await fs.readFile(path.join(folder, resetFile)));
    const resetLink = /http\S+token=\S+/.exec(reset.text ?? '')![0];
    const token = new URL(resetLink).searchParams.get('token')!;
    // Opening the link puts the token into a request URL, where request logging could repeat it.
    await fetch(resetLink);
    const answer = await fetch(service.url + Paths.resetPassword, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, password: 'my new secret' }),
    });
    expect(await answer.json()).toMatchObject({ message: AccountTexts.passwordChanged });

    for (const [sent, secret] of [
      [link, new URL(link).searchParams.get('token')!],
      [resetLink, token],
    ] as const) {
      // Searching for the bare token also finds lines that carry it outside the full link.
      const naming = lines.filter((l) => l.includes(secret));
      expect(naming).toHaveLength(1);
      expect(naming[0]).toContain(sent);
      expect(naming[0]).toContain('machine without mail');
    }
    expect(lines.filter((l) => l.includes('my new secret') || l.includes(fields.password))).toEqual(
      [],
    );
  });
});
