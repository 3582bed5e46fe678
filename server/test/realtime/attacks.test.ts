/*
 * Runs one real service for the whole suite and misuses it over sockets and HTTP: message floods,
 * password guessing, ended sessions and a forged Host header. Each test makes its own users, so
 * the cases share the database without meeting each other's rows. They also share the clock and
 * the list of open peers, so a test that moves the clock must move it back. Results are read both
 * from what peers receive and from the stored rows.
 */
import http from 'node:http';

import { Paths, sessionCookieName } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createSession } from '../../src/accounts/sessions';
import {
  registrationFields,
  makePng,
  startService,
  TestClock,
  type RunningService,
} from '../helpers';
import { loginFrom, someAddress, userWithPassword } from '../limitCases';

import { connectPeer, north, seedUser, type Identity, type Peer } from './fixtures';

const clock = new TestClock();
/**
 * Collects each peer made through connect, so that teardown can close them even when a test fails
 * halfway.
 */
const open: Peer[] = [];
let service: RunningService;
/**
 * Shifts a test's spot by a whole degree of longitude per use, which keeps its users away from
 * those of another spot.
 */
let area = 0;

beforeAll(async () => {
  service = await startService({ trustProxy: true }, { now: clock.now });
});

afterAll(async () => {
  for (const peer of open) peer.close();
  await service.close();
});

async function connect(user: Identity): Promise<Peer> {
  const peer = await connectPeer(service.url, user);
  open.push(peer);
  return peer;
}

/**
 * Waits until the user shows up in a location update, so the server knows the position before the
 * test goes on. An sos sent earlier could find no neighbour.
 */
async function placed(user: Identity, at: { latitude: number; longitude: number }) {
  const peer = await connect(user);
  peer.send('send_location', at);
  await peer.next('update_locations', (m) => user.email in m);
  return peer;
}

/**
 * Call this before the action that ends the connection. The listener fires once, and a disconnect
 * that has already happened would leave the promise pending.
 */
const closedBy = (peer: Peer) =>
  new Promise<string>((resolve) => peer.socket.once('disconnect', (reason) => resolve(reason)));

describe('floods from one account', () => {
  it('a loop of "sos" reaches a neighbour once', async () => {
    const here = { latitude: 10, longitude: 10 + area++ };
    const [owner, near] = await Promise.all([seedUser(service.db), seedUser(service.db)]);
    const owning = await placed(owner, here);
    const nearing = await placed(near, north(here, 300));
    // Each sos comes from a slightly different place, so the 25 are not plain repeats of one
    // request.
    for (let i = 0; i < 25; i++) owning.send('sos', north(here, i));
    // Asked behind the 25 sends on the same connection, so the neighbour is not inspected until
    // the server has answered it.
    await owning.ask('get sos status', 'sos status');
    const list = await nearing.ask('fetch notifications', 'notification list');
    // The stored list and the live events are checked separately: one notification each, and no
    // cancellation in between.
    expect(list).toHaveLength(1);
    expect(nearing.pending('new notification')).toHaveLength(1);
    expect(nearing.pending('cancel sos notification')).toHaveLength(0);
  });

  it('100 connections posting group messages store at most 5, and only 5 stay open', async () => {
    const user = await seedUser(service.db);
    const peers: Peer[] = [];
    // Connecting one at a time fixes the age order, which is what makes the last five the newest.
    for (let i = 0; i < 100; i++) peers.push(await connect(user));
    for (const peer of peers) {
      for (let i = 0; i < 10; i++) peer.send('chat message', { message: `flood ${i}` });
    }
    // A history request has a budget of its own and is answered after the connection's messages.
    const newest = peers.slice(-5);
    await Promise.all(
      newest.map((p) =>
        p.ask('get private chat history', 'private chat history', { recipientEmail: user.email }),
      ),
    );
    const rows = await service.db
      .selectFrom('group_messages')
      .select('id')
      .where('sender_id', '=', user.id)
      .execute();
    // A thousand messages were sent. A budget of five per connection would allow up to 500 rows,
    // so this bound shows the budget belongs to the account.
    expect(rows.length).toBeLessThanOrEqual(5);
    // The 95 oldest connections must each be told they were replaced, which leaves exactly the
    // five newest.
    await Promise.all(peers.slice(0, 95).map((p) => p.next('connection replaced')));
    expect(newest.map((p) => p.socket.connected)).toEqual([true, true, true, true, true]);
  });
});

describe('sign-in cannot be turned against the owner', () => {
  it('five wrong passwords from a stranger leave the owner free to sign in', async () => {
    const victim = await userWithPassword(service, 'victim password');
    const [stranger, home] = [someAddress(), someAddress()];
    // The owner signed in on this phone before.
    const earlier = await loginFrom(service.url, victim.email, 'victim password', stranger);
    // Cuts off the attributes after the first semicolon, leaving the name=value pair that a
    // request sends back.
    const device = earlier.cookies.find((c) => c.startsWith('vermora_device='))!.split(';')[0]!;
    for (let i = 0; i < 8; i++) {
      await loginFrom(service.url, victim.email, `guess ${i}`, stranger);
    }
    // Even the right password is refused from this address now, so the answer does not reveal that
    // the guess was correct.
    expect((await loginFrom(service.url, victim.email, 'victim password', stranger)).status).toBe(
      429,
    );
    // From another address, or from the known device on the stranger's very network.
    expect((await loginFrom(service.url, victim.email, 'victim password', home)).status).toBe(200);
    const onDevice = await loginFrom(
      service.url,
      victim.email,
      'victim password',
      stranger,
      device,
    );
    expect(onDevice.status).toBe(200);
  });

  it('a device cookie of another account exempts nothing', async () => {
    const [victim, attacker] = await Promise.all([
      userWithPassword(service, 'victim password'),
      userWithPassword(service, 'attacker password'),
    ]);
    const address = someAddress();
    const own = await loginFrom(service.url, attacker.email, 'attacker password', address);
    const device = own.cookies.find((c) => c.startsWith('vermora_device='))!.split(';')[0]!;
    // The cookie is genuine but belongs to the other account. Five wrong guesses use up the
    // allowance and the sixth gets 429, just as without a cookie.
    for (let i = 0; i < 5; i++) {
      await loginFrom(service.url, victim.email, `guess ${i}`, address, device);
    }
    expect(
      (await loginFrom(service.url, victim.email, 'another guess', address, device)).status,
    ).toBe(429);
  });
});

describe('sessions end their connections', () => {
  it('logout closes the sockets of that session and no other', async () => {
    const user = await seedUser(service.db);
    const stolen = await connect(user);
    // A second session of the same user, so the test can tell closing by session from closing by
    // account.
    const otherToken = await createSession(service.db, user.id);
    const own = await connect({
      email: user.email,
      cookie: `${sessionCookieName}=${otherToken}`,
    });
    const closed = closedBy(stolen);
    const out = await fetch(service.url + Paths.logout, { headers: { Cookie: user.cookie } });
    expect(out.status).toBe(200);
    // Socket.IO gives this reason when the server ends the connection itself, which sets it apart
    // from a network loss or a client close.
    expect(await closed).toBe('io server disconnect');
    expect(await own.ask('get sos status', 'sos status')).toBe(false);
  });

  it('an expired session closes its connection at the next event', async () => {
    const user = await seedUser(service.db);
    const peer = await connect(user);
    expect(await peer.ask('get sos status', 'sos status')).toBe(false);
    const closed = closedBy(peer);
    // Advancing the clock sends nothing to the idle socket. It is the next event that makes the
    // server look at the session again.
    clock.advance(31 * 24 * 3600_000);
    try {
      peer.send('chat message', { message: 'after expiry' });
      expect(await closed).toBe('io server disconnect');
    } finally {
      // The service keeps using this clock, so leaving it 31 days ahead would expire sessions in
      // later tests.
      clock.advance(-31 * 24 * 3600_000);
    }
    const rows = await service.db
      .selectFrom('group_messages')
      .select('id')
      .where('sender_id', '=', user.id)
      .execute();
    // The event that exposed the expiry must itself be discarded, not stored before the connection
    // closes.
    expect(rows).toEqual([]);
  });
});

/** The registration form over plain HTTP, with a Host header of the attacker's choice. */
async function registerWithHost(host: string) {
  const fields = registrationFields();
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const png = await makePng();
  form.append('photo', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
  // Serves only to encode the form: it yields the body bytes and the content type with the
  // matching boundary. Nothing is sent to its URL.
  const request = new Request('http://x/', { method: 'POST', body: form });
  const body = Buffer.from(await request.arrayBuffer());
  const url = new URL(service.url);
  const status = await new Promise<number>((resolve, reject) => {
    // The connection goes to the real service while the Host header names another machine, two
    // values that http.request lets differ.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: Paths.register,
        method: 'POST',
        headers: {
          Host: host,
          'Content-Type': request.headers.get('content-type')!,
          'Content-Length': body.length,
        },
      },
      (res) => {
        // Drains the unread body so that the response can end and release its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.once('error', reject);
    req.end(body);
  });
  return { status, fields };
}

describe('photo addresses', () => {
  it('never follow the Host header of a registration', async () => {
    const { status, fields } = await registerWithHost('tracker.attacker.example');
    expect(status).toBe(200);
    // Reads the column without Kysely's plugins, so the value is compared as stored and not after
    // any result transformation.
    const stored = await service.db
      .withoutPlugins()
      .selectFrom('users')
      .select(['id', 'photo'])
      .where('email', '=', fields.email)
      .executeTakeFirstOrThrow();
    // Anchored at both ends, the pattern admits a path alone, so no host name can have been saved
    // with it.
    expect(stored.photo).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);

    const token = await createSession(service.db, stored.id);
    const sender = await connect({ email: fields.email, cookie: `${sessionCookieName}=${token}` });
    sender.send('chat message', { message: 'hello from a new account' });
    const viewer = await connect(await seedUser(service.db));
    // Waits for a history that already holds the new account's message, as an earlier one might
    // arrive without it.
    const history = await viewer.next('chat history', (h) =>
      h.some((m) => m.sender_email === fields.email),
    );
    const photo = history.find((m) => m.sender_email === fields.email)!.photo!;
    // The host is added on the way out, from the service's own address. The fetch after it shows
    // that the resulting link really serves the photo.
    expect(photo).toBe(`${service.url}${stored.photo}`);
    expect((await fetch(photo)).status).toBe(200);
  });
});
