/*
 * Runs the shared limit cases, then three cases of its own, against two services that use the same
 * PostgreSQL, Redis, upload folder and mailbox. In those three, a request to the first node must
 * show on a socket held by the second, so what they check has to travel between the nodes. Both
 * services read one test clock, so advancing it moves time for both. The engines, services and
 * clock are set up once and last for the whole suite, so state left by one case is still there for
 * the next.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { Paths } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { resetSubject } from '../../src/mail/content';
import { registerAndLogin, startService, TestClock, type RunningService } from '../helpers';
import { limitCases } from '../limitCases';
import { TestMailbox } from '../mailbox';
import { connectPeer, north, seedUser, type Identity, type Peer } from '../realtime/fixtures';

import { missingEngines, startPostgres, startRedis, type Engine } from './engines';

/**
 * Worked out while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const missing = missingEngines();
if (missing) console.warn(`Skipping the two-node limits: ${missing}.`);

const clock = new TestClock();
const open: Peer[] = [];
const mailbox = new TestMailbox();
let postgres: Engine;
let redis: Engine;
let shared: string;
let first: RunningService;
let second: RunningService;

describe.skipIf(Boolean(missing))('every limit on two nodes', () => {
  beforeAll(async () => {
    // The engines and the mailbox come up before the settings are built, which read their URLs.
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    await mailbox.start();
    shared = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-limits-'));
    const settings = {
      databaseUrl: postgres.url,
      redisUrl: redis.url,
      uploadDir: path.join(shared, 'uploads'),
      registrationsPerHour: 5,
      trustProxy: true,
      sosUndoS: 5,
      viewPlacesPerDay: 4,
      metricsPort: 0,
      smtpUrl: mailbox.url,
    };
    first = await startService(settings, { now: clock.now });
    second = await startService(settings, { now: clock.now });
  });

  // Tears down from the outside in: sockets, then the services, then what the services depend on.
  // The optional calls cover a setup that failed halfway, and `allSettled` lets one failed stop
  // leave the others to finish.
  afterAll(async () => {
    for (const peer of open) peer.close();
    await Promise.allSettled([first?.close(), second?.close()]);
    await Promise.allSettled([postgres?.stop(), redis?.stop(), mailbox.close()]);
    if (shared) await fs.rm(shared, { recursive: true, force: true });
  });

  it.each(limitCases)('%s', async (_name, run) => {
    // Cases get the suite's own `open` array, so a peer they push there is closed in `afterAll`.
    await run({ nodes: [first, second], clock, open, mailbox });
  });

  const connect = async (node: RunningService, who: Identity) => {
    const peer = await connectPeer(node.url, who);
    open.push(peer);
    return peer;
  };
  // Call it before the action that should end the socket: a disconnect that has already happened
  // is not reported again.
  const closedBy = (peer: Peer) =>
    new Promise((resolve) => peer.socket.once('disconnect', (reason) => resolve(reason)));

  it('signing out on one node closes the session’s socket on the other', async () => {
    const user = await seedUser(first.db);
    const elsewhere = await connect(second, user);
    const closed = closedBy(elsewhere);
    await fetch(first.url + Paths.logout, { headers: { Cookie: user.cookie } });
    // Socket.IO gives this reason when the server ends the connection on purpose; a dropped
    // connection gives another.
    expect(await closed).toBe('io server disconnect');
  });

  it('a new password set through a link on one node closes every session’s socket on the other', async () => {
    const owner = await registerAndLogin(first.url);
    const elsewhere = await connect(second, owner);
    const closed = closedBy(elsewhere);
    await fetch(first.url + Paths.forgotPassword, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: owner.email }),
    });
    const mail = await mailbox.next(owner.email, resetSubject);
    const res = await fetch(first.url + Paths.resetPassword, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: mail.token, password: 'new password' }),
    });
    // Checked before waiting on the socket, so a refused reset fails here and not as a timeout.
    expect(res.status).toBe(200);
    expect(await closed).toBe('io server disconnect');
  });

  it('erasing an account on one node withdraws its alert and forgets it on the other', async () => {
    const here = { latitude: -12, longitude: 130 };
    const leaving = await registerAndLogin(first.url);
    const neighbour = await seedUser(first.db);
    const leavingPeer = await connect(first, leaving);
    const neighbourPeer = await connect(second, neighbour);
    leavingPeer.send('send_location', here);
    neighbourPeer.send('send_location', north(here, 200));
    // The neighbour must first see the leaving user, or their absence from the map later would
    // prove nothing.
    await neighbourPeer.next('update_locations', (m) => leaving.email in m);
    leavingPeer.send('sos', here);
    const alert = await neighbourPeer.next('new notification');
    const res = await fetch(first.url + Paths.account, {
      method: 'DELETE',
      headers: { Cookie: leaving.cookie, 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: leaving.password }),
    });
    expect(res.status).toBe(200);
    expect(await neighbourPeer.next('cancel sos notification')).toBe(alert.id);
    // Moves on from 200 to 250 to prompt a fresh map, then waits for one without the erased user.
    neighbourPeer.send('send_location', north(here, 250));
    await neighbourPeer.next('update_locations', (m) => !(leaving.email in m));
    clock.advance(10_000);
    neighbourPeer.send('sos', here);
    expect(await neighbourPeer.ask('get sos status', 'sos status')).toBe(true);
  });
});
