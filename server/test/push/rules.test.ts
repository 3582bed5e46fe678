import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { hashToken, readSessionToken } from '../../src/accounts/sessions';
import { ConfigError, loadConfig } from '../../src/config';
import { isAllowedEndpoint } from '../../src/http/push';
import { distanceText, firstLine, sosContent, withdrawalContent } from '../../src/push/content';
import { receiptOutcome } from '../../src/push/expoPush';
import { backoffMs, claimDue, enqueue, settle, withdraw } from '../../src/push/queue';
import { registerTarget } from '../../src/push/targets';
import { loadVapidKeys } from '../../src/push/vapid';
import { webPushOutcome } from '../../src/push/webPush';
import { openTestDatabase } from '../helpers';
import { seedUser } from '../realtime/fixtures';

describe('push rules', () => {
  // The wait doubles with each attempt: attempt 4 on a base of 1000 gives 1000 × 2 × 2 × 2 = 8000.
  // Retry-After can lengthen the wait but not shorten it, so attempt 3 with a 10 ms hint still
  // waits 4000. One hour caps both sources, as the rows for attempt 30 and for a ten-hour hint
  // show.
  it.each([
    [1, 1000, undefined, 1000],
    [2, 1000, undefined, 2000],
    [4, 1000, undefined, 8000],
    [30, 1000, undefined, 3600_000],
    [1, 1000, 5000, 5000],
    [3, 1000, 10, 4000],
    [1, 1000, 10 * 3600_000, 3600_000],
  ])(
    'waits after attempt %i (base %i, Retry-After %s) %i ms',
    (attempts, base, retryAfter, expected) => {
      expect(backoffMs(attempts, base, retryAfter)).toBe(expected);
    },
  );

  // Retry-After arrives as seconds in text and leaves as milliseconds, so '7' becomes 7000.
  // Without the header a 503 is still retried, with no hint for the backoff. 404 and 410 both mean
  // the target is gone, while 413 and 400 drop just the message and keep the status in the reason.
  it.each([
    [201, null, { type: 'sent' }],
    [410, null, { type: 'gone' }],
    [404, null, { type: 'gone' }],
    [429, '7', { type: 'retry', retryAfterMs: 7000 }],
    [503, null, { type: 'retry', retryAfterMs: undefined }],
    [413, null, { type: 'drop', reason: 'push service answered 413' }],
    [400, null, { type: 'drop', reason: 'push service answered 400' }],
  ])('reads a push service answer %i', (status, retryAfter, expected) => {
    expect(webPushOutcome(status, retryAfter, 0)).toEqual(expected);
  });

  // A missing receipt counts as not ready yet and is asked for again. Among errors,
  // DeviceNotRegistered ends the target, whereas MessageTooBig ends this one message.
  it.each([
    [undefined, 'retry'],
    [{ status: 'ok' as const }, 'sent'],
    [
      { status: 'error' as const, message: '', details: { error: 'DeviceNotRegistered' as const } },
      'gone',
    ],
    [
      { status: 'error' as const, message: 'x', details: { error: 'MessageTooBig' as const } },
      'drop',
    ],
  ])('reads an Expo receipt %j', (receipt, expected) => {
    expect(receiptOutcome(receipt).type).toBe(expected);
  });

  // Blank lines are skipped and the result is trimmed. Long text is cut to 119 characters plus the
  // ellipsis, 120 in all. The emoji row guards the counting: each drop takes two UTF-16 units, so
  // cutting by units would keep 59 drops and half of another.
  it.each([
    ['hello', 'hello'],
    ['\n\n  second  \nthird', 'second'],
    ['a\r\nb', 'a'],
    ['   ', ''],
    ['x'.repeat(200), `${'x'.repeat(119)}…`],
    ['🩸'.repeat(130), `${'🩸'.repeat(119)}…`],
  ])('takes the first line of %j', (text, expected) => {
    expect(firstLine(text)).toBe(expected);
  });

  // Metres are rounded to whole numbers below 1000, and from 1000 on the text switches to
  // kilometres with one decimal, where 4250 rounds up to 4.3. The two forms differ in spacing, and
  // the exact strings pin that.
  it.each([
    [0, '0 m away'],
    [499.5, '500 m away'],
    [999, '999 m away'],
    [1000, '1.0km away'],
    [4250, '4.3km away'],
  ])('writes %d m as %s', (metres, expected) => {
    expect(distanceText(metres)).toBe(expected);
  });

  it.each([
    [499.5, 'es', 'A 500 m de distancia'],
    [1450, 'es', 'A 1,4 km de distancia'],
    [4250, 'pt', 'A 4,3 km de distância'],
    [12_345, 'pt', 'A 12,3 km de distância'],
    [999, 'ar', 'على بعد 999 م'],
    [1000, 'ar', 'على بعد 1.0 كم'],
  ] as const)('writes %d m in %s as %s, rounded as in English', (metres, language, expected) => {
    expect(distanceText(metres, language)).toBe(expected);
  });

  it.each([
    ['es', 'Ada', '¡Ada está en peligro!', 'Ada retiró la alerta SOS'],
    ['pt', '', 'Alguém está em perigo!', 'Alguém retirou o alerta SOS'],
    // A name of either direction stays apart from the Arabic around it.
    ['ar', 'Ada', '\u2068Ada\u2069 في خطر!', 'تم سحب نداء الاستغاثة من \u2068Ada\u2069'],
  ] as const)('writes the SOS of %s in its language', (language, name, title, withdrawn) => {
    expect(sosContent(name, 300, 'n1', language).title).toBe(title);
    expect(withdrawalContent(name, 'sosn1', language).title).toBe(withdrawn);
  });

  // Built-in hosts need https, the default port and a match to the end of the host name, so a
  // known name followed by another domain fails. An extra entry is compared as a whole origin: it
  // may be plain http, but port 9001 does not pass for 9000. Text that is no URL yields false
  // instead of throwing.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', [], true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', [], true],
    ['https://web.push.apple.com/abc', [], true],
    ['https://wns2-by3p.notify.windows.com/w/?token=abc', [], true],
    ['http://fcm.googleapis.com/fcm/send/abc', [], false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', [], false],
    ['https://fcm.googleapis.com.evil.example/x', [], false],
    ['https://127.0.0.1/x', [], false],
    ['http://127.0.0.1:9000/web/x', ['http://127.0.0.1:9000'], true],
    ['http://127.0.0.1:9001/web/x', ['http://127.0.0.1:9000'], false],
    ['not a url', [], false],
  ])('allows the endpoint %s (extra %j): %s', (endpoint, extra, allowed) => {
    expect(isAllowedEndpoint(endpoint, extra)).toBe(allowed);
  });
});

describe('push settings', () => {
  // Only the listed keys are compared. An https PUBLIC_URL doubles as the VAPID subject, while an
  // http one falls back to the default mailto address. Web push origins are split at commas,
  // trimmed and cut down to the origin, so the path /x disappears.
  it.each([
    [{}, { expoPushUrl: 'https://exp.host', vapidSubject: 'mailto:push@vermora.invalid' }],
    [{ EXPO_PUSH_URL: 'http://127.0.0.1:9000/' }, { expoPushUrl: 'http://127.0.0.1:9000' }],
    [
      { PUBLIC_URL: 'https://vermora.example.org' },
      { vapidSubject: 'https://vermora.example.org' },
    ],
    [{ PUBLIC_URL: 'http://10.0.0.2:8080' }, { vapidSubject: 'mailto:push@vermora.invalid' }],
    [{ VAPID_SUBJECT: 'mailto:ops@example.org' }, { vapidSubject: 'mailto:ops@example.org' }],
    [
      { WEB_PUSH_ORIGINS: 'http://127.0.0.1:9000/x, https://a.example' },
      { webPushOrigins: ['http://127.0.0.1:9000', 'https://a.example'] },
    ],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // A public key without its private half is refused, as is a subject that is neither mailto: nor
  // https:. The push URL needs a scheme, and at least one attempt must be allowed.
  it.each([
    [{ VAPID_PUBLIC_KEY: 'abc' }],
    [{ VAPID_SUBJECT: 'ops@example.org' }],
    [{ VAPID_SUBJECT: 'http://example.org' }],
    [{ EXPO_PUSH_URL: 'exp.host' }],
    [{ PUSH_MAX_ATTEMPTS: '0' }],
  ])('refuses %o', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it('makes VAPID keys once and keeps them; configured keys win', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-vapid-'));
    try {
      // The key file is written beside the upload directory, not inside it, so uploadDir points at
      // a child of the temporary directory and the file lands where the cleanup removes it.
      const config = { ...loadConfig({}), uploadDir: path.join(dir, 'uploads') };
      const made = loadVapidKeys(config);
      expect(loadVapidKeys(config)).toEqual(made);
      const stat = await fs.stat(path.join(dir, 'vapid-keys.json'));
      // The mask strips the file type bits from the mode, leaving the permissions: read and write
      // for the owner alone.
      expect(stat.mode & 0o777).toBe(0o600);
      // A key file already exists by now, so this shows the configured pair taking precedence over
      // a stored one.
      const set = { ...config, vapidPublicKey: 'pub', vapidPrivateKey: 'priv' };
      expect(loadVapidKeys(set)).toMatchObject({ publicKey: 'pub', privateKey: 'priv' });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('push queue', () => {
  it('gives each due job to exactly one of two workers, and again once the lease ran out', async () => {
    const { db, close } = await openTestDatabase();
    try {
      const user = await seedUser(db);
      const sessionHash = hashToken(readSessionToken(user.cookie)!);
      await registerTarget(
        db,
        user.id,
        sessionHash,
        { kind: 'expo', token: 'ExponentPushToken[q]' },
        1,
      );
      const target = await db.selectFrom('push_targets').select('id').executeTakeFirstOrThrow();
      const content = {
        title: 't',
        body: 'b',
        data: { kind: 'close' as const, tag: 'x' },
        channel: 'messages' as const,
        urgent: false,
      };
      // The jobs carry no collapse key, so ten identical pushes to one target stay ten separate
      // rows, all due at 100.
      await enqueue(
        db,
        Array.from({ length: 10 }, () => ({ targetId: target.id, content })),
        100,
      );

      // Either claim has room for all ten jobs, so how they are split is left open and just the
      // union is checked.
      const [a, b] = await Promise.all([
        claimDue(db, { now: 100, leaseMs: 1000, limit: 50 }),
        claimDue(db, { now: 100, leaseMs: 1000, limit: 50 }),
      ]);
      const ids = [...a, ...b].map((j) => j.id);
      // Ten distinct ids and a total of ten together rule out both a lost job and one handed to
      // both workers.
      expect(new Set(ids).size).toBe(10);
      expect(ids).toHaveLength(10);
      // The lease taken at 100 runs for 1000 ms. At 1099 nothing is due, and at 1100 all ten
      // unsettled jobs can be claimed again.
      expect(await claimDue(db, { now: 1099, leaseMs: 1000, limit: 50 })).toEqual([]);
      expect(await claimDue(db, { now: 1100, leaseMs: 1000, limit: 50 })).toHaveLength(10);
    } finally {
      await close();
    }
  });

  it('drops a withdrawn push not sent yet, and turns one already out into its withdrawal', async () => {
    const { db, close } = await openTestDatabase();
    try {
      const user = await seedUser(db);
      const sessionHash = hashToken(readSessionToken(user.cookie)!);
      await registerTarget(
        db,
        user.id,
        sessionHash,
        { kind: 'expo', token: 'ExponentPushToken[w]' },
        1,
      );
      const target = await db.selectFrom('push_targets').select('id').executeTakeFirstOrThrow();
      const sos = (id: string) => ({
        title: 'Ann is in danger!',
        body: '1 m away',
        data: { kind: 'sos' as const, notificationId: id, tag: `sos${id}` },
        channel: 'sos' as const,
        urgent: true,
      });
      // This job is claimed before the second one is enqueued, so the claim can return no other.
      await enqueue(db, [{ targetId: target.id, content: sos('out'), collapseKey: 'out' }], 10);
      const [out] = await claimDue(db, { now: 10, leaseMs: 100, limit: 10 });
      const timing = { now: 20, retryBaseMs: 1, maxAttempts: 3, receiptDelayMs: 1000 };
      // A receipt outcome keeps the row for a later check, which leaves the withdrawal something
      // to turn into a closing push.
      await settle(db, out!, { type: 'receipt', receiptId: 'r1' }, timing);
      await enqueue(
        db,
        [{ targetId: target.id, content: sos('queued'), collapseKey: 'queued' }],
        30,
      );

      // The callback builds the closing content from each collapse key. For 'out' it yields the
      // tag sosout, the same tag the first push carried.
      await withdraw(
        db,
        ['out', 'queued'],
        (key) => ({
          title: 'Ann withdrew the SOS',
          body: '',
          data: { kind: 'close', tag: `sos${key}` },
          channel: 'messages',
          urgent: false,
        }),
        40,
      );
      // One row is left: the queued job was deleted, and the one already out is back in the send
      // state, due at the withdrawal time of 40.
      const rows = await db.selectFrom('push_jobs').selectAll().execute();
      expect(
        rows.map((r) => ({ state: r.state, due: r.due_at, payload: JSON.parse(r.payload) })),
      ).toEqual([
        {
          state: 'send',
          due: 40,
          payload: expect.objectContaining({ data: { kind: 'close', tag: 'sosout' } }),
        },
      ]);
      // The receipt check that was under way no longer settles the row it took.
      await settle(db, { ...out!, state: 'receipt' }, { type: 'sent' }, { ...timing, now: 50 });
      // Had the late result been applied, the row would be finished and the closing push would
      // never go out.
      expect(
        (await db.selectFrom('push_jobs').select('state').execute()).map((r) => r.state),
      ).toEqual(['send']);
    } finally {
      await close();
    }
  });
});
