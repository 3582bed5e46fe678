/*
 * Puts one service process under mixed traffic, kills it with SIGKILL once enough has been
 * confirmed, starts it again on the same port and data, and checks that nothing confirmed is lost.
 * Socket events and HTTP replies fill `acked`; the confirmation that completes the last quota sets
 * `kill`, which the traffic loops poll to end themselves. Nothing is recorded once `kill` is set.
 * The clients have to reconnect by themselves, and the state they rebuild is compared with
 * `acked`.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { MessageRecord, NotificationRecord } from '@vermora/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { connectClient, login, register, registerAndLogin } from '../helpers';
import { north } from '../realtime/fixtures';

import { AppClient, askAssistant } from './appClient';
import { freePort, spawnService, type ServiceProcess } from './serviceProcess';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const centre = { latitude: 52.52, longitude: 13.405 };

let dir: string;
let port: number;
/**
 * Holds the killed process too: `stop` sends no signal to a process that has gone and just waits
 * on `exited`, so afterAll can treat them alike.
 */
const running: ServiceProcess[] = [];
const clients: AppClient[] = [];

/**
 * Reuses the port and directory chosen in beforeAll, so a second call brings the service back at
 * the same address with the same database file.
 */
async function start(): Promise<ServiceProcess> {
  const service = await spawnService(port, dir, { PRESENCE_INTERVAL_MS: '100' });
  running.push(service);
  return service;
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-faults-'));
  port = await freePort();
});

afterAll(async () => {
  // Closed before the service stops, since these clients would otherwise try to reconnect to it.
  for (const client of clients) client.close();
  await Promise.all(running.map((s) => s.stop()));
  await fs.rm(dir, { recursive: true, force: true });
});

/** What the service confirmed to somebody before it died: the only things it owes us. */
interface Acknowledged {
  group: Set<string>;
  /** Private message text → its sender and recipient. */
  private: Map<string, { from: string; to: string }>;
  /** Notification id → the recipient and the record they were shown. */
  notes: Map<string, { to: string; record: NotificationRecord }>;
  exchanges: { email: string; prompt: string; response: string }[];
  accounts: { email: string; password: string; cookie: string }[];
}

it('keeps what it acknowledged through a SIGKILL mid-traffic, and the app reconnects by itself', async () => {
  const first = await start();
  const people = await Promise.all(
    ['Ada', 'Ben', 'Cy', 'Dee'].map((name) => registerAndLogin(first.url, { name })),
  );
  for (const person of people) clients.push(new AppClient(first.url, person));
  await Promise.all(clients.map((c) => c.until(() => c.connects === 1)));
  const standing = people.map((_, i) => north(centre, i * 300));
  clients.forEach((c, i) => c.send('send_location', standing[i]));
  // Everybody must be on everybody's map, so the alerts below reach the other three.
  await Promise.all(
    clients.map((c) =>
      c.until(() => Object.keys(c.last('update_locations') ?? {}).length === people.length),
    ),
  );

  const acked: Acknowledged = {
    group: new Set(),
    private: new Map(),
    notes: new Map(),
    exchanges: [],
    accounts: [],
  };
  const raisers = new Set([people[0]!.email, people[2]!.email]);
  let kill: Promise<void> | undefined;
  // An alert reaches at most the three other people, so four notifications need both alerts to
  // have arrived. The check on `raisers` at the end relies on this.
  const enough = () =>
    acked.group.size >= 10 &&
    acked.private.size >= 12 &&
    acked.notes.size >= 4 &&
    acked.exchanges.length >= 3 &&
    acked.accounts.length >= 2;
  // `first.kill()` sends the signal before it returns its promise, and `kill` is assigned in the
  // same tick. A handler that runs later therefore finds it set, and the signal goes out once.
  const acknowledge = () => {
    if (!kill && enough()) kill = first.kill();
  };
  clients.forEach((client) =>
    client.onEvent((event, data) => {
      // Events already on their way when the signal went out can still arrive. Leaving them out
      // keeps `acked` fixed from the kill on.
      if (kill) return;
      if (event === 'chat history') {
        // The event carries a list, so a message can come by many times; the set keeps it once.
        for (const m of data as MessageRecord[]) acked.group.add(String(m.message));
      } else if (event === 'private chat message') {
        const m = data as { sender_email: string; message: string };
        // The text alone can serve as the key because it contains the sender and the round, so no
        // two private messages are equal.
        acked.private.set(m.message, { from: m.sender_email, to: client.identity.email });
      } else if (event === 'new notification') {
        const record = data as NotificationRecord;
        acked.notes.set(String(record.id), { to: client.identity.email, record });
      }
      acknowledge();
    }),
  );

  // Traffic: every client moves, writes privately to the next one and to the group; two raise
  // an alert; two ask the assistant; newcomers register and sign in, all at once.
  const chatting = clients.map(async (client, i) => {
    const me = people[i]!.email;
    const next = people[(i + 1) % people.length]!.email;
    for (let round = 0; !kill; round++) {
      const here = north(standing[i]!, round);
      client.send('send_location', here);
      // Within the histories' caps, so the rebuilt histories hold every message sent.
      if (round < 150) {
        client.send('private chat message', { recipientEmail: next, message: `p ${me} ${round}` });
      }
      // Rounds 0, 2, up to 38 make 20 messages per client and 80 for the four, which stays below
      // the 100 checked after the restart.
      if (round % 2 === 0 && round < 40) {
        client.send('chat message', { message: `g ${me} ${round}` });
      }
      if (round === 3 && raisers.has(me)) client.send('sos', here);
      await sleep(200);
    }
  });
  const asking = [people[1]!, people[3]!].map(async ({ email, cookie }) => {
    for (let n = 0; !kill && n < 15; n++) {
      const prompt = `Who can receive O- blood? (${email} ${n})`;
      // The kill can break a request under way. Turning the rejection into undefined lets the loop
      // end by its condition instead of failing the test.
      const reply = await askAssistant(first.url, cookie, prompt).catch(() => undefined);
      // `kill` is looked at again because it may have been set while the reply was awaited.
      if (reply?.status === 200 && !kill) {
        acked.exchanges.push({ email, prompt, response: reply.body.generatedText! });
        acknowledge();
      }
      await sleep(300);
    }
  });
  const joining = (async () => {
    while (!kill) {
      const joined = await register(first.url).catch(() => undefined);
      // After a failed registration this tries again at once; after the kill, `continue` leads to
      // the loop condition, which ends the loop.
      if (joined?.status !== 200 || kill) continue;
      const { email, password } = joined.fields;
      const signedIn = await login(first.url, email, password).catch(() => undefined);
      if (signedIn?.status === 200 && signedIn.cookie && !kill) {
        acked.accounts.push({ email, password, cookie: signedIn.cookie });
        acknowledge();
      }
    }
  })();

  // The chatting and joining loops end only through `kill`, so a quota that is never met shows up
  // as a test timeout.
  await Promise.all([...chatting, ...asking, joining]);
  // Resolves when the first process has exited, so the port is no longer held by it when the
  // second one starts.
  await kill;
  await Promise.all(clients.map((c) => c.until(() => c.disconnects === 1)));

  // Same port, same database: the clients come back without being told to.
  const second = await start();
  await Promise.all(clients.map((c) => c.until(() => c.connects === 2 && c.isRebuilt())));

  for (const [i, client] of clients.entries()) {
    const { email } = client.identity;
    expect(client.last('user data')).toMatchObject({ email, name: people[i]!.fields.name });
    expect(client.last('sos status')).toBe(raisers.has(email));

    // `arrayContaining` allows more than was acknowledged, such as a record stored just before its
    // confirmation was cut off. Only a missing one fails.
    const notes = [...acked.notes.values()].filter((n) => n.to === email).map((n) => n.record);
    expect(client.last('notification list')).toEqual(expect.arrayContaining(notes));

    const group = client.last('chat history')!;
    // Below the history's cap, so every stored group message is in it.
    expect(group.length).toBeLessThan(100);
    expect(group.map((m) => m.message)).toEqual(expect.arrayContaining([...acked.group]));

    const exchanges = acked.exchanges
      .filter((x) => x.email === email)
      .map(({ prompt, response }) => ({ prompt, response }));
    expect(client.last('ai chat history')).toEqual(expect.arrayContaining(exchanges));

    for (const [message, { from, to }] of acked.private) {
      // Each private message is looked up twice, in the sender's history and in the recipient's;
      // the other two clients skip it.
      if (from !== email && to !== email) continue;
      const partner = from === email ? to : from;
      const history = client.history(partner);
      expect(
        history?.messages.map((m) => m.message),
        `${email} with ${partner}`,
      ).toContain(message);
    }
  }
  // Both alerts had reached somebody before the kill.
  expect(new Set([...acked.notes.values()].map((n) => n.record.sos_owner_email))).toEqual(raisers);

  // The newcomers' cookies still open a connection, and their passwords still sign in.
  for (const account of acked.accounts) {
    const socket = connectClient(second.url, account);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    socket.disconnect();
    expect((await login(second.url, account.email, account.password)).status).toBe(200);
  }
});
