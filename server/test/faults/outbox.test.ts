import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { openDatabase } from '../../src/db';
import { registerAndLogin } from '../helpers';

import { AppClient } from './appClient';
import { freePort, spawnService, type ServiceProcess } from './serviceProcess';

let dir: string;
let port: number;
const running: ServiceProcess[] = [];
const clients: AppClient[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-outbox-'));
  port = await freePort();
});

afterAll(async () => {
  for (const client of clients) client.close();
  await Promise.all(running.map((s) => s.stop()));
  await fs.rm(dir, { recursive: true, force: true });
});

interface Outgoing {
  event: 'private chat message' | 'chat message';
  payload: { clientId: string; message: string; recipientEmail?: string };
}

/**
 * The app's outbox in miniature: every message keeps its id until the service acknowledges it,
 * and what is still waiting is sent again, in order, on every connect.
 */
class Outbox {
  readonly waiting = new Map<string, Outgoing>();
  /** Client id → the server id each acknowledgement named. */
  readonly acked = new Map<string, string[]>();
  readonly refused: unknown[] = [];

  /** Answers the phone never hears of: those racing the crash, whichever way the race goes. */
  constructor(
    readonly client: AppClient,
    private readonly isLost: () => boolean,
  ) {
    client.socket.on('connect', () => {
      if (client.connects > 1) for (const item of this.waiting.values()) this.transmit(item);
    });
  }

  send(item: Outgoing): void {
    this.waiting.set(item.payload.clientId, item);
    this.transmit(item);
  }

  private transmit({ event, payload }: Outgoing): void {
    (this.client.socket.emit as (e: string, ...a: unknown[]) => void)(
      event,
      payload,
      (answer: { id?: string; clientId?: string; error?: string }) => {
        if (this.isLost()) return;
        if (answer.error || answer.clientId !== payload.clientId || !answer.id) {
          this.refused.push(answer);
          return;
        }
        this.waiting.delete(payload.clientId);
        this.acked.set(payload.clientId, [...(this.acked.get(payload.clientId) ?? []), answer.id]);
      },
    );
  }
}

it('stores every message once when the service is killed with messages in flight and the app sends again', async () => {
  const first = await spawnService(port, dir);
  running.push(first);
  const people = await Promise.all(
    ['Ada', 'Ben'].map((name) => registerAndLogin(first.url, { name })),
  );
  let kill: Promise<void> | undefined;
  let ackCount = 0;
  const outboxes = people.map((person) => {
    const client = new AppClient(first.url, person);
    clients.push(client);
    return new Outbox(client, () => {
      // Answers on the next connection are heard again.
      if (client.connects > 1) return false;
      if (kill) return true;
      ackCount += 1;
      // A few are through; the rest are on the wire, in the service, or stored with their
      // answer lost, this one among them.
      if (ackCount === 6) kill = first.kill();
      return kill !== undefined;
    });
  });
  await Promise.all(outboxes.map((o) => o.client.until(() => o.client.connects === 1)));

  // With the seven start-up requests, under the 30 events a second of each user; under the five
  // group messages in 10 s.
  const sent = people.map((me, i) => {
    const other = people[1 - i]!;
    const items: Outgoing[] = [
      ...Array.from({ length: 18 }, (_, n) => ({
        event: 'private chat message' as const,
        payload: {
          clientId: randomUUID(),
          recipientEmail: other.email,
          message: `p ${me.email} ${n}`,
        },
      })),
      ...Array.from({ length: 4 }, (_, n) => ({
        event: 'chat message' as const,
        payload: { clientId: randomUUID(), message: `g ${me.email} ${n}` },
      })),
    ];
    for (const item of items) outboxes[i]!.send(item);
    return items;
  });

  await Promise.all(outboxes.map((o) => o.client.until(() => o.client.disconnects === 1)));
  await kill;
  const waiting = outboxes.flatMap((o) => [...o.waiting.keys()]);
  {
    // At least the message whose answer started the kill is stored and will come again.
    const db = await openDatabase(`sqlite:${path.join(dir, 'vermora.db')}`);
    const storedOf = (table: 'private_messages' | 'group_messages') =>
      db.selectFrom(table).select('client_id').where('client_id', 'in', waiting).execute();
    const stored = [...(await storedOf('private_messages')), ...(await storedOf('group_messages'))];
    await db.destroy();
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.length).toBeLessThan(waiting.length);
  }

  // Same port, same database: the clients come back by themselves and send what is waiting.
  const second = await spawnService(port, dir);
  running.push(second);
  await Promise.all(outboxes.map((o) => o.client.until(() => o.client.connects === 2)));
  await Promise.all(
    outboxes.map((o) => o.client.until(() => o.waiting.size === 0 || o.refused.length > 0)),
  );
  expect(outboxes.flatMap((o) => o.refused)).toEqual([]);

  const db = await openDatabase(`sqlite:${path.join(dir, 'vermora.db')}`);
  try {
    for (const [i, person] of people.entries()) {
      const { id: senderId } = await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', person.email)
        .executeTakeFirstOrThrow();
      const rows = [
        ...(await db
          .selectFrom('private_messages')
          .select(['id', 'client_id', 'message'])
          .where('sender_id', '=', senderId)
          .execute()),
        ...(await db
          .selectFrom('group_messages')
          .select(['id', 'client_id', 'message'])
          .where('sender_id', '=', senderId)
          .execute()),
      ];
      const expected = sent[i]!.map((item) => ({
        client_id: item.payload.clientId,
        message: item.payload.message,
      }));
      const byId = (a: { client_id: string | null }, b: { client_id: string | null }) =>
        String(a.client_id).localeCompare(String(b.client_id));
      expect(rows.map(({ client_id, message }) => ({ client_id, message })).sort(byId)).toEqual(
        expected.sort(byId),
      );
      // Every acknowledgement, before the kill or after, named the one stored row.
      for (const row of rows) {
        for (const id of outboxes[i]!.acked.get(row.client_id!) ?? []) expect(id).toBe(row.id);
      }
    }
  } finally {
    await db.destroy();
  }
});
