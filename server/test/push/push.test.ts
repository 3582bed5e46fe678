import { Paths, PushPaths, type PushData, type WebPushMessage } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startService, type RunningService } from '../helpers';
import {
  connectPeer,
  north,
  placePeer,
  seedUser,
  type Peer,
  type SeededUser,
  acquaint,
} from '../realtime/fixtures';

import { FakePushServices, type ExpoMessage } from './fakePushServices';
import {
  decryptWebPush,
  makeSubscription,
  verifyVapid,
  type BrowserSubscription,
} from './webPushDecrypt';

let fake: FakePushServices;
let service: RunningService;
/**
 * Connections to close at the end; placePeer is handed this list, and tests that connect a sender
 * themselves add to it.
 */
const open: Peer[] = [];
/**
 * Counts the neighbourhoods made so far, which keeps their centres apart.
 */
let area = 0;
let tokenSeq = 0;

beforeAll(async () => {
  fake = new FakePushServices();
  // The fake has to listen first: the system picks its port, and the service needs the resulting
  // URL in its settings.
  const url = await fake.start();
  // Neighbours are placed at most 1700 m from an owner, well inside this radius. The retry, poll
  // and receipt times are a few milliseconds because these tests run on the real clock.
  service = await startService({
    sosRadiusM: 5000,
    expoPushUrl: url,
    webPushOrigins: [url],
    pushPollMs: 20,
    pushRetryBaseMs: 5,
    pushReceiptDelayMs: 1,
  });
});

afterAll(async () => {
  for (const peer of open) peer.close();
  await service.close();
  await fake.close();
});

/**
 * Parses the answer as JSON whatever the status, so a route answering with an empty body would
 * make this throw.
 */
async function post(path: string, user: { cookie: string }, body: unknown) {
  const res = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: user.cookie },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The endpoint path defaults to the user's id, which keeps each user's pushes apart at the fake.
 * The returned subscription is also what readWebPush needs to decrypt them.
 */
async function withBrowser(user: SeededUser, name = user.id): Promise<BrowserSubscription> {
  const sub = makeSubscription(fake.endpoint(name));
  const res = await post(PushPaths.register, user, {
    kind: 'web',
    subscription: { endpoint: sub.endpoint, keys: sub.keys },
  });
  expect(res.status).toBe(200);
  return sub;
}

/**
 * Every call makes a new token, so expoTo finds only the messages for this phone although the fake
 * keeps those of earlier tests.
 */
async function withPhone(user: SeededUser): Promise<string> {
  const token = `ExponentPushToken[test-${++tokenSeq}]`;
  expect((await post(PushPaths.register, user, { kind: 'expo', token })).status).toBe(200);
  return token;
}

const placed = (user: SeededUser, position: { latitude: number; longitude: number }) =>
  placePeer(service.url, user, position, open);

const pushesTo = (sub: BrowserSubscription) => fake.webPushesTo(sub.endpoint);

/**
 * Reads the push at `index` in order of arrival at this endpoint. Decrypting it with the
 * subscription's own keys proves that the browser could read it, and the VAPID header is verified
 * against the endpoint on the way.
 */
function readWebPush(sub: BrowserSubscription, index = 0): WebPushMessage {
  const request = pushesTo(sub)[index];
  if (!request) throw new Error('no push arrived');
  expect(request.headers['content-encoding']).toBe('aes128gcm');
  verifyVapid(request.headers.authorization, sub.endpoint);
  return JSON.parse(decryptWebPush(sub, request.body)) as WebPushMessage;
}

const expoTo = (token: string): ExpoMessage[] => fake.expoMessages().filter((m) => m.to === token);

/**
 * Waits until no job in the whole table is left to send. Assertions that a device got nothing need
 * this, since a stray push could otherwise still be queued when they run. The loop has no limit of
 * its own; a job that stays in this state ends in the test's timeout.
 */
async function queueDrained(): Promise<void> {
  for (;;) {
    const waiting = await service.db
      .selectFrom('push_jobs')
      .select('id')
      .where('state', '=', 'send')
      .execute();
    if (waiting.length === 0) return;
    // Yields to the event loop, as the service works in this same process and could not empty the
    // queue otherwise.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function targetCount(userId: string): Promise<number> {
  const rows = await service.db
    .selectFrom('push_targets')
    .select('id')
    .where('user_id', '=', userId)
    .execute();
  return rows.length;
}

/**
 * Removal follows a provider's answer at some later moment, so this polls for it; if the target
 * stays, the test times out here.
 */
async function targetGone(userId: string): Promise<void> {
  while ((await targetCount(userId)) > 0) await new Promise((resolve) => setImmediate(resolve));
}

/** An SOS owner and `count` neighbours with known positions around a centre of their own. */
async function neighbourhood(count: number) {
  // Each call moves 3 degrees east, from -120.0123456 to -117.0123456 and so on. At this latitude
  // that is over 280 km, so an SOS in one test cannot reach the neighbours of another.
  const centre = { latitude: 30.4321987, longitude: -120.0123456 + 3 * area++ };
  const owner = await seedUser(service.db, { name: 'Owner' });
  const neighbours = await Promise.all(
    Array.from({ length: count }, (_, i) => seedUser(service.db, { name: `Neighbour ${i}` })),
  );
  const peers = [];
  // Neighbours stand in a row to the north at 500, 800, 1100 m and so on, placed one after the
  // other. All of them begin with a live connection; a test closes those it wants offline.
  for (const [i, n] of neighbours.entries())
    peers.push(await placed(n, north(centre, 500 + 300 * i)));
  return { centre, owner, neighbours, peers, owning: await placed(owner, centre) };
}

describe('SOS pushes', () => {
  it('go to exactly the recipients without a live connection, each of their devices', async () => {
    const { centre, owner, neighbours, peers, owning } = await neighbourhood(5);
    // Two stay connected; three go offline, with a browser, a phone, and a browser.
    const devices = [
      await withBrowser(neighbours[0]!),
      await withPhone(neighbours[1]!),
      await withBrowser(neighbours[2]!),
      await withPhone(neighbours[3]!),
      await withBrowser(neighbours[4]!),
    ];
    // Neighbours 3 and 4 have a registered device too but stay connected, so they must hear of the
    // SOS through the socket and get no push.
    for (const i of [0, 1, 2]) peers[i]!.close();
    const before = fake.requests.length;
    owning.send('sos', centre);
    await Promise.all([3, 4].map((i) => peers[i]!.next('new notification')));
    await fake.until(() => pushesTo(devices[0] as BrowserSubscription).length > 0);
    // The first push shows only that sending has begun; the checks for absent pushes below need
    // the queue to be empty.
    await queueDrained();

    // webPushes returns the recorded objects themselves, so indexOf finds their position and drops
    // what arrived before the SOS.
    const web = fake.webPushes().filter((r) => fake.requests.indexOf(r) >= before);
    const expo = fake
      .expoMessages()
      .filter((m) => m.data.kind === 'sos' && String(m.to).startsWith('Expo'));
    const sosExpo = expo.filter((m) => m.to === devices[1]);
    // Sorted on both sides, because the order in which pushes to different recipients arrive is
    // not part of the rule.
    expect(web.map((r) => r.path).sort()).toEqual(
      [devices[0], devices[2]]
        .map((d) => new URL((d as BrowserSubscription).endpoint).pathname)
        .sort(),
    );
    expect(sosExpo).toHaveLength(1);
    expect(expoTo(devices[3] as string)).toEqual([]);
    expect(pushesTo(devices[4] as BrowserSubscription)).toEqual([]);

    const message = readWebPush(devices[0] as BrowserSubscription);
    // The notification's id and distance are made by the service, so the expected text and tag are
    // built from the stored row.
    const stored = await service.db
      .selectFrom('notifications')
      .select(['id', 'distance'])
      .where('user_id', '=', neighbours[0]!.id)
      .executeTakeFirstOrThrow();
    expect(message).toEqual({
      title: 'Owner is in danger!',
      body: `${stored.distance} m away`,
      data: { kind: 'sos', notificationId: stored.id, tag: `sos${stored.id}` },
    });
    expect(sosExpo[0]).toMatchObject({
      title: 'Owner is in danger!',
      channelId: 'sos',
      priority: 'high',
      data: { kind: 'sos' },
    });
    // Neither where the person in need is nor their e-mail leaves in a push.
    for (const text of [JSON.stringify(message), JSON.stringify(sosExpo[0])]) {
      expect(text).not.toContain(owner.email);
      expect(text).not.toMatch(/latitude|longitude/);
      // Looks for a prefix, so that a shortened coordinate is caught as well: 30.4321987 is
      // searched for as 30.4321, and -120.0123456 as -120.012.
      expect(text).not.toContain(String(centre.latitude).slice(0, 7));
      expect(text).not.toContain(String(centre.longitude).slice(0, 8));
    }
  });

  it('are taken back when the alert is withdrawn: a close for browsers, a replacement for phones', async () => {
    const { centre, neighbours, peers, owning } = await neighbourhood(2);
    const browser = await withBrowser(neighbours[0]!);
    const phone = await withPhone(neighbours[1]!);
    peers.forEach((p) => p.close());
    owning.send('sos', centre);
    // The alert must have reached both devices before it is withdrawn; only then is index 0 the
    // alert and index 1 the withdrawal.
    await fake.until(() => pushesTo(browser).length === 1 && expoTo(phone).length === 1);
    await queueDrained();
    owning.send('cancel sos');
    await fake.until(() => pushesTo(browser).length === 2 && expoTo(phone).length === 2);

    const raised = readWebPush(browser, 0);
    // The close carries the tag of the alert, which is how the browser's side can tell which
    // notification to take down.
    expect(readWebPush(browser, 1)).toEqual({
      title: 'Owner withdrew the SOS',
      body: '',
      data: { kind: 'close', tag: raised.data.tag },
    });
    const topics = pushesTo(browser).map((r) => r.headers.topic);
    // A push service replaces an undelivered message by a newer one with the same topic, so a
    // browser that was away need not receive the outdated alert.
    expect(topics[1]).toBe(topics[0]);
    // Web Push allows a topic at most 32 characters from the URL-safe base64 alphabet.
    expect(topics[0]).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const [first, second] = expoTo(phone);
    // A phone gets an ordinary message again, with the same tag and collapse id, so that it takes
    // the place of the alert instead of standing beside it.
    expect(second).toMatchObject({
      tag: first!.tag,
      collapseId: first!.collapseId,
      data: { kind: 'close' },
    });
    // The replacement is silent: a withdrawn alert should not ring again.
    expect(second!.sound).toBeNull();
  });
});

describe('pushes in the language of the device', () => {
  // The language is told under the user's session cookie, not with the device's registration.
  const speak = async (user: SeededUser, language: string) => {
    const res = await fetch(service.url + Paths.language, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Cookie: user.cookie },
      body: JSON.stringify({ language }),
    });
    expect(res.status).toBe(200);
  };

  it('are written in the language its session told, and in English without one', async () => {
    const { centre, neighbours, peers, owning } = await neighbourhood(4);
    const [spanish, arabic, silent] = await Promise.all(
      neighbours.slice(0, 3).map((n) => withBrowser(n)),
    );
    const phone = await withPhone(neighbours[3]!);
    // The devices are registered already, so a language told afterwards has to apply to them as
    // well. Regional tags fall back to their language: es-MX reads Spanish, pt-BR Portuguese. The
    // third neighbour tells none.
    await speak(neighbours[0]!, 'es-MX');
    await speak(neighbours[1]!, 'ar');
    await speak(neighbours[3]!, 'pt-BR');
    peers.forEach((p) => p.close());
    const browsers = [spanish!, arabic!, silent!];
    owning.send('sos', centre);
    // All four need the alert before it is withdrawn, or the two titles read below could not be
    // told apart by position.
    await fake.until(
      () => browsers.every((b) => pushesTo(b).length === 1) && expoTo(phone).length === 1,
    );
    await queueDrained();
    owning.send('cancel sos');
    await fake.until(
      () => browsers.every((b) => pushesTo(b).length === 2) && expoTo(phone).length === 2,
    );

    const titles = (sub: BrowserSubscription) => [0, 1].map((i) => readWebPush(sub, i).title);
    expect(titles(spanish!)).toEqual(['¡Owner está en peligro!', 'Owner retiró la alerta SOS']);
    // The name stands between Unicode isolate marks, so that its left-to-right letters do not
    // disturb the order of the right-to-left sentence around it.
    expect(titles(arabic!)).toEqual([
      '\u2068Owner\u2069 في خطر!',
      'تم سحب نداء الاستغاثة من \u2068Owner\u2069',
    ]);
    expect(titles(silent!)).toEqual(['Owner is in danger!', 'Owner withdrew the SOS']);
    expect(expoTo(phone).map((m) => m.title)).toEqual([
      'Owner está em perigo!',
      'Owner retirou o alerta SOS',
    ]);
    // The patterns accept metres or kilometres, with a decimal comma in Spanish and a point in
    // Arabic, so the exact distance does not matter here.
    expect(readWebPush(spanish!).body).toMatch(/^A \d+(,\d)? k?m de distancia$/);
    expect(readWebPush(arabic!).body).toMatch(/^على بعد \d+(\.\d)? (م|كم)$/);
  });
});

describe('message pushes', () => {
  it('carry the sender and the first line, name the sender by id, and resolve for the recipient only', async () => {
    const [sender, recipient, stranger] = await Promise.all(
      ['Sender', 'Recipient', 'Stranger'].map((name) => seedUser(service.db, { name })),
    );
    const sub = await withBrowser(recipient!);
    await acquaint(service.db, recipient!, sender!);
    const sending = await connectPeer(service.url, sender!);
    open.push(sending);
    // The text starts with an empty line and padding: the push must skip to the first line with
    // words, trim it, and leave the hospital line out.
    sending.send('private chat message', {
      recipientEmail: recipient!.email,
      message: '\n  Can you donate today?  \nI am at the hospital.',
    });
    await fake.until(() => pushesTo(sub).length === 1);
    const message = readWebPush(sub);
    expect(message).toEqual({
      title: 'Sender',
      body: 'Can you donate today?',
      data: { kind: 'message', partnerId: sender!.id, tag: `msg${sender!.id}` },
    });
    expect(JSON.stringify(message)).not.toContain(sender!.email);

    // Asks who the partner id in the push belongs to, with the session of the given user. The push
    // holds only the id; the e-mail is given out by this route.
    const partner = (user: SeededUser) =>
      fetch(
        `${service.url}${PushPaths.partner}?id=${(message.data as PushData & { partnerId: string }).partnerId}`,
        {
          headers: { Cookie: user.cookie },
        },
      );
    const resolved = await partner(recipient!);
    expect(resolved.status).toBe(200);
    expect(await resolved.json()).toEqual({
      success: true,
      partner: { email: sender!.email, name: 'Sender', photo: sender!.photo },
    });
    // Someone who has no chat with the sender gets the answer for an unknown id, so ids cannot be
    // used to look people up.
    expect((await partner(stranger!)).status).toBe(404);
  });
});

describe('dead targets and failures', () => {
  it.each([
    ['a browser endpoint answering 410', 'web', 410],
    ['a browser endpoint answering 404', 'web', 404],
    ['an Expo ticket saying DeviceNotRegistered', 'expo-ticket', 0],
    ['an Expo receipt saying DeviceNotRegistered', 'expo-receipt', 0],
  ] as const)('forgets %s', async (_name, kind, status) => {
    // The recipient never connects, so the chat message has to go out as a push and meet the dead
    // target.
    const [sender, recipient] = await Promise.all(
      ['A', 'B'].map((name) => seedUser(service.db, { name })),
    );
    const notRegistered = {
      status: 'error',
      message: 'gone',
      details: { error: 'DeviceNotRegistered' },
    };
    let token = '';
    if (kind === 'web') {
      const sub = await withBrowser(recipient!);
      const name = new URL(sub.endpoint).pathname.slice('/web/'.length);
      // The old handler is kept and called for every other name, because the fake is shared and
      // this replacement stays in place for later tests. Reading fake.web inside the new one would
      // make it call itself.
      const previous = fake.web;
      fake.web = (n, r) => (n === name ? { status } : previous(n, r));
    } else {
      token = await withPhone(recipient!);
      const ticket = fake.expoTicket;
      const receipt = fake.expoReceipt;
      if (kind === 'expo-ticket')
        fake.expoTicket = (m) => (m.to === token ? notRegistered : ticket(m));
      else {
        // For the receipt case the ticket must succeed, as the refusal comes only when its receipt
        // is asked for. An id built from the token lets the receipt handler recognise this phone.
        fake.expoTicket = (m) =>
          m.to === token ? { status: 'ok', id: `dead-${token}` } : ticket(m);
        fake.expoReceipt = (id) => (id === `dead-${token}` ? notRegistered : receipt(id));
      }
    }
    await acquaint(service.db, recipient!, sender!);
    const sending = await connectPeer(service.url, sender!);
    open.push(sending);
    sending.send('private chat message', { recipientEmail: recipient!.email, message: 'hello' });
    // Nothing else removes the target in this test, so its disappearance shows that the refusal
    // was acted on.
    await targetGone(recipient!.id);
    expect(await targetCount(recipient!.id)).toBe(0);
  });

  it.each([
    ['429 with Retry-After', { status: 429, headers: { 'Retry-After': '0' } }],
    ['503', { status: 503 }],
  ])('tries again after %s and keeps the target', async (_name, failure) => {
    const [sender, recipient] = await Promise.all(
      ['A', 'B'].map((name) => seedUser(service.db, { name })),
    );
    const sub = await withBrowser(recipient!);
    const name = new URL(sub.endpoint).pathname.slice('/web/'.length);
    const previous = fake.web;
    // The fake records a request only after choosing its answer. On the first attempt the list is
    // therefore still empty and the failure is sent; on the second it holds one entry and the
    // usual 201 is given.
    fake.web = (n, r) => (n === name && pushesTo(sub).length === 0 ? failure : previous(n, r));
    await acquaint(service.db, recipient!, sender!);
    const sending = await connectPeer(service.url, sender!);
    open.push(sending);
    sending.send('private chat message', { recipientEmail: recipient!.email, message: 'again' });
    // The two requests are the failed attempt and its repeat, both recorded by the fake.
    await fake.until(() => pushesTo(sub).length === 2);
    await queueDrained();
    // Index 1 is the repeat, which must carry the full message again and decrypt like a first
    // attempt.
    expect(readWebPush(sub, 1).body).toBe('again');
    expect(await targetCount(recipient!.id)).toBe(1);
  });
});

describe('registration routes', () => {
  it('needs a session', async () => {
    const res = await post(
      PushPaths.register,
      { cookie: '' },
      { kind: 'expo', token: 'ExponentPushToken[x]' },
    );
    expect(res.status).toBe(401);
  });

  // The cases with a bad endpoint use well-formed keys, so that the endpoint alone is the reason
  // for refusal. In the last case each AAAA decodes to 3 bytes, far too short for either key.
  it.each([
    ['an Expo token of the wrong form', { kind: 'expo', token: 'not-a-token' }],
    [
      'an endpoint on a host that is no push service',
      {
        kind: 'web',
        subscription: {
          endpoint: 'https://internal.example/hook',
          keys: makeSubscription('x').keys,
        },
      },
    ],
    [
      'a plain-HTTP look-alike of a push service',
      {
        kind: 'web',
        subscription: {
          endpoint: 'http://fcm.googleapis.com/fcm/send/x',
          keys: makeSubscription('x').keys,
        },
      },
    ],
    [
      'keys that are not a P-256 point and a 16-byte secret',
      {
        kind: 'web',
        subscription: {
          endpoint: 'https://fcm.googleapis.com/fcm/send/x',
          keys: { p256dh: 'AAAA', auth: 'AAAA' },
        },
      },
    ],
  ])('refuses %s', async (_name, body) => {
    const user = await seedUser(service.db);
    expect((await post(PushPaths.register, user, body)).status).toBe(400);
    // A refusal must leave nothing stored, or the service would later send to the address it had
    // turned down.
    expect(await targetCount(user.id)).toBe(0);
  });

  it('moves a device to whoever registers it last, and forgets it at unregister and at sign-out', async () => {
    const [first, second] = await Promise.all([seedUser(service.db), seedUser(service.db)]);
    const token = 'ExponentPushToken[shared-device]';
    await post(PushPaths.register, first!, { kind: 'expo', token });
    await post(PushPaths.register, second!, { kind: 'expo', token });
    // One device has one owner: the second registration takes the token away from the first user,
    // who would otherwise have their messages shown on someone else's phone.
    expect([await targetCount(first!.id), await targetCount(second!.id)]).toEqual([0, 1]);

    // Unregistering names the device by its address, which for a phone is the Expo token.
    await post(PushPaths.unregister, second!, { address: token });
    expect(await targetCount(second!.id)).toBe(0);

    // The phone is gone by now, so a browser is registered to give the sign-out something to
    // remove.
    await withBrowser(second!);
    await fetch(service.url + '/api/auth/logout', { headers: { Cookie: second!.cookie } });
    expect(await targetCount(second!.id)).toBe(0);
  });

  it('hands out one VAPID key, the one the pushes are signed with', async () => {
    const { publicKey } = (await (await fetch(service.url + PushPaths.webKey)).json()) as {
      publicKey: string;
    };
    const [sender, recipient] = await Promise.all([seedUser(service.db), seedUser(service.db)]);
    const sub = await withBrowser(recipient!);
    await acquaint(service.db, recipient!, sender!);
    const sending = await connectPeer(service.url, sender!);
    open.push(sending);
    sending.send('private chat message', { recipientEmail: recipient!.email, message: 'key' });
    await fake.until(() => pushesTo(sub).length === 1);
    // verifyVapid returns the key the push was signed with. Browsers bind a subscription to the
    // key they were given, so a push signed with another one would be rejected.
    expect(verifyVapid(pushesTo(sub)[0]!.headers.authorization, sub.endpoint)).toBe(publicKey);
  });

  it('serves the service worker for the whole origin', async () => {
    const res = await fetch(service.url + PushPaths.serviceWorker);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    // By default a service worker may control only paths below its own script; this header widens
    // the permitted scope to the root.
    expect(res.headers.get('service-worker-allowed')).toBe('/');
    expect(await res.text()).toContain("addEventListener('push'");
  });
});
