/*
 * Stops and starts the whole service on the same database file and checks, through client
 * connections, what is still there. The first run creates messages, an alert and positions; the
 * second reads them back, then lets the owner cancel the alert raised before the stop. A further
 * test looks at how a stop appears to a connected client.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { approximate } from '../../src/privacy/approximate';
import { startService } from '../helpers';

import { connectPeer, north, seedUser } from './fixtures';

let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-restart-'));
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

it('keeps messages, notifications, SOS state and recent positions across a restart', async () => {
  // Both starts share these settings; the database is a file because one in memory would not
  // outlive the first service.
  const settings = {
    databaseUrl: `sqlite:${path.join(dir, 'vermora.db')}`,
    uploadDir: path.join(dir, 'uploads'),
  };
  const centre = { latitude: 48.85, longitude: 2.35 };
  const first = await startService(settings);
  const [owner, helper, stale] = await Promise.all([1, 2, 3].map(() => seedUser(first.db)));
  const owning = await connectPeer(first.url, owner!);
  const helping = await connectPeer(first.url, helper!);
  owning.send('send_location', centre);
  helping.send('send_location', north(centre, 300));
  // The helper must be on the map before the alert is raised, since alerts go to those with a
  // position nearby.
  await owning.next('update_locations', (m) => helper!.email in m);
  owning.send('chat message', { message: 'kept in the group' });
  owning.send('private chat message', { recipientEmail: helper!.email, message: 'kept privately' });
  owning.send('sos', centre);
  // Waiting for the messages and the alert on the helper's side shows that the service has handled
  // them before it is stopped.
  const note = await helping.next('new notification');
  await helping.next('private chat message');
  await helping.next('chat history');
  // A position from two days ago is past the default 24 hours and must be forgotten.
  await first.db
    .updateTable('users')
    .set({ ...north(centre, 100), position_at: Date.now() - 48 * 3600_000 })
    .where('id', '=', stale!.id)
    .execute();
  owning.close();
  helping.close();
  await first.close();

  const second = await startService(settings);
  try {
    const back = await connectPeer(second.url, helper!);
    expect(await back.ask('get chat history', 'chat history')).toMatchObject([
      { sender_email: owner!.email, message: 'kept in the group' },
    ]);
    expect(
      await back.ask('get private chat history', 'private chat history', {
        recipientEmail: owner!.email,
      }),
    ).toMatchObject({ messages: [{ message: 'kept privately', sender_email: owner!.email }] });
    expect(await back.ask('get private inbox', 'private inbox')).toMatchObject([
      { conversationPartner: owner!.email, unread: true },
    ]);
    expect(await back.ask('fetch notifications', 'notification list')).toEqual([note]);
    // The map comes from the positions written through before the stop: the owner is
    // known but offline, the stale user gone.
    const map = await back.next('update_locations');
    // The helper comes first, then the owner 300 m away. The stale user, 200 m from the helper,
    // would stand between them had the position been kept.
    expect(Object.keys(map)).toEqual([helper!.email, owner!.email]);
    // The same id and position give the same approximate point in both runs.
    expect(map[owner!.email]).toMatchObject({ ...approximate(owner!.id, centre), active: false });

    const returning = await connectPeer(second.url, owner!);
    expect(await returning.ask('get sos status', 'sos status')).toBe(true);
    returning.send('cancel sos');
    // The withdrawal carries the id that the helper was given before the restart.
    expect(await back.next('cancel sos notification')).toBe(note.id);
    back.close();
    returning.close();
  } finally {
    await second.close();
  }
});

it('ends its connections on a stop as a lost link, which clients reconnect after', async () => {
  const service = await startService({
    databaseUrl: `sqlite:${path.join(dir, 'stop.db')}`,
    uploadDir: path.join(dir, 'stop-uploads'),
  });
  const peer = await connectPeer(service.url, await seedUser(service.db));
  // Listens before the stop, as the event could otherwise have passed already.
  const reason = new Promise((resolve) => peer.socket.once('disconnect', resolve));
  await service.close();
  // "io server disconnect" would tell the client to stay away for good.
  expect(await reason).toBe('transport close');
  peer.close();
});
