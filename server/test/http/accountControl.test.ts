/*
 * Checks what a user can do with their own stored data: erase the account, download everything,
 * and keep signing in while the password hash is upgraded. One service, run inside the test
 * process, serves all the tests, and each test makes its own users in it. Results are read from
 * HTTP replies, from the events that other connected peers receive, and from rows taken straight
 * out of the service's database. Sending on a socket returns nothing, so a step that depends on an
 * earlier one first waits for an event or asks a question that shows the service has got that far.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import type { AccountExport, InboxEntry } from '@vermora/protocol';
import { Paths } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hashPasswordScrypt } from '../../src/accounts/passwords';
import { login, registerAndLogin, startService, type RunningService } from '../helpers';
import { connectPeer, north, seedUser, type Identity, type Peer } from '../realtime/fixtures';

let service: RunningService;
/**
 * Peers to close before the service stops, whether or not their test passed.
 */
const open: Peer[] = [];

beforeAll(async () => {
  // With 5000 m, the peers below, at most 250 m apart, are well within reach of each other's SOS.
  service = await startService({ sosRadiusM: 5000 });
});

afterAll(async () => {
  for (const peer of open) peer.close();
  await service.close();
});

async function connect(identity: Identity) {
  const peer = await connectPeer(service.url, identity);
  open.push(peer);
  return peer;
}

/**
 * Without a cookie the header is left out altogether, not sent empty. `body` is `unknown` so that
 * a test can send an incomplete one.
 */
function erase(cookie: string | undefined, body: unknown) {
  return fetch(service.url + Paths.account, {
    method: 'DELETE',
    headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
    body: JSON.stringify(body),
  });
}

const userRow = (email: string) =>
  service.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();

describe('deleting the account', () => {
  // The second column is only a flag: the real cookie does not exist until the test has registered
  // its user, so any text there means "send it".
  it.each([
    ['no session', undefined, { password: 'x' }, 401, { success: false }],
    [
      'a wrong password',
      'cookie',
      { password: 'wrong' },
      403,
      { success: false, message: 'Incorrect password.' },
    ],
    ['no password', 'cookie', {}, 400, { success: false, message: 'Invalid request.' }],
  ] as const)('is refused with %s', async (_case, withCookie, body, status, reply) => {
    const user = await registerAndLogin(service.url);
    const res = await erase(withCookie ? user.cookie : undefined, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(reply);
    // Whatever the reason for the refusal, the account must still be there.
    expect(await userRow(user.email)).toBeDefined();
  });

  it('erases the account and leaves others a "Deleted user" in their chats', async () => {
    const here = { latitude: 52.1, longitude: 5.1 };
    const leaving = await registerAndLogin(service.url);
    const friend = await seedUser(service.db);
    // Read now because the id and the photo name are needed after the row has gone.
    const before = (await userRow(leaving.email))!;
    const photoFile = path.join(service.config.uploadDir, path.basename(before.photo));
    // Proves that the file exists beforehand; otherwise the failed access after the erasure would
    // show nothing.
    await fs.access(photoFile);

    const leavingPeer = await connect(leaving);
    const friendPeer = await connect(friend);
    leavingPeer.send('send_location', here);
    friendPeer.send('send_location', north(here, 200));
    // The friend has to see the leaving user on the map first, or their absence later would prove
    // nothing.
    await friendPeer.next('update_locations', (m) => leaving.email in m);
    leavingPeer.send('private chat message', { recipientEmail: friend.email, message: 'hi there' });
    await friendPeer.next('private chat message');
    leavingPeer.send('chat message', { message: 'hello group' });
    // Taken now, so that the history asked for after the erasure is a fresh one.
    await friendPeer.next('chat history', (h) => h.some((m) => m.message === 'hello group'));
    leavingPeer.send('sos', here);
    // The id is kept to check that the erasure withdraws this very alert.
    const alert = await friendPeer.next('new notification');

    // Listening starts before the request, since the disconnect may arrive before the HTTP reply
    // has been read.
    const closed = new Promise((resolve) => leavingPeer.socket.once('disconnect', resolve));
    const res = await erase(leaving.cookie, { password: leaving.password });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true });
    expect(res.headers.get('set-cookie')).toMatch(/^vermora_session=;/);

    // Socket.IO gives this reason when the server closes the connection on purpose, as opposed to
    // a lost network.
    expect(await closed).toBe('io server disconnect');
    expect(await friendPeer.next('cancel sos notification')).toBe(alert.id);
    expect(await userRow(leaving.email)).toBeUndefined();
    await expect(fs.access(photoFile)).rejects.toThrow();
    expect((await login(service.url, leaving.email, leaving.password)).status).toBe(401);
    // Looked up by the old id, as the user row that linked it to the email no longer exists.
    const remaining = await Promise.all(
      (['sessions', 'notifications', 'sos_alerts', 'known_devices'] as const).map(
        async (t) =>
          (await service.db.selectFrom(t).selectAll().where('user_id', '=', before.id).execute())
            .length,
      ),
    );
    expect(remaining).toEqual([0, 0, 0, 0]);

    // The friend's map no longer shows the erased user.
    friendPeer.send('send_location', north(here, 250));
    await friendPeer.next('update_locations', (m) => !(leaving.email in m));

    const [inbox] = (await friendPeer.ask('get private inbox', 'private inbox')) as InboxEntry[];
    expect(inbox).toMatchObject({ name: 'Deleted user', lastMessage: 'hi there' });
    expect(inbox!.photo).toMatch(/^http:\/\/.+\/uploads\/0{32}\.jpg$/);
    // The placeholder's picture must really be served, not merely be named in the entry.
    const avatar = await fetch(String(inbox!.photo));
    expect([avatar.status, avatar.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // `conversationPartner` now holds the placeholder's address, and the old conversation has to
    // open under it.
    const history = await friendPeer.ask('get private chat history', 'private chat history', {
      recipientEmail: inbox!.conversationPartner,
    });
    expect(history.messages).toMatchObject([{ name: 'Deleted user', message: 'hi there' }]);
    const group = await friendPeer.ask('get chat history', 'chat history');
    // The message is picked by its text because the group chat is shared by everyone on this
    // service. Its photo must be the same placeholder as in the inbox.
    expect(group.find((m) => m.message === 'hello group')).toMatchObject({
      name: 'Deleted user',
      photo: inbox!.photo,
    });

    // Nobody can write to, or sign in as, the placeholder.
    friendPeer.send('private chat message', {
      recipientEmail: inbox!.conversationPartner,
      message: 'are you there?',
    });
    // The history is asked for on the same socket after the message was sent. Still holding one
    // entry, "hi there", it shows that the new one was not stored.
    const after = await friendPeer.ask('get private chat history', 'private chat history', {
      recipientEmail: inbox!.conversationPartner,
    });
    expect(after.messages).toHaveLength(1);
    expect((await login(service.url, String(inbox!.conversationPartner), 'x')).status).toBe(401);

    // Alerts near where the erased user was still work.
    friendPeer.send('sos', here);
    expect(await friendPeer.ask('get sos status', 'sos status')).toBe(true);
  });
});

describe('downloading my data', () => {
  it('refuses without a session', async () => {
    const res = await fetch(service.url + Paths.accountExport);
    expect(res.status).toBe(401);
  });

  it('gives everything stored about the user as a JSON file, without the password hash', async () => {
    const here = { latitude: -33.9, longitude: 18.4 };
    const me = await registerAndLogin(service.url);
    const other = await seedUser(service.db);
    const mine = await connect(me);
    const theirs = await connect(other);
    const row = (await userRow(me.email))!;
    // Written straight to the table, so no assistant has to answer. The odd time 5 must come back
    // unchanged in the export.
    await service.db
      .insertInto('assistant_exchanges')
      .values({
        id: 'ex1',
        user_id: row.id,
        prompt: 'who can I give to?',
        response: 'O-',
        created_at: 5,
      })
      .execute();
    // From here each kind of record is made once from either side, so that the export can be
    // checked both for what belongs in it and for what does not.
    mine.send('send_location', here);
    theirs.send('send_location', north(here, 100));
    await theirs.next('update_locations', (m) => me.email in m);
    mine.send('private chat message', { recipientEmail: other.email, message: 'sent by me' });
    await theirs.next('private chat message');
    theirs.send('private chat message', { recipientEmail: me.email, message: 'sent to me' });
    await mine.next('private chat message');
    mine.send('chat message', { message: 'my group words' });
    theirs.send('sos', north(here, 100));
    await mine.next('new notification');
    mine.send('sos', here);
    // The sender waits for no event of their own SOS, so this question puts a round trip between
    // it and the export.
    await mine.ask('get sos status', 'sos status');

    const res = await fetch(service.url + Paths.accountExport, { headers: { Cookie: me.cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="vermora-data.json"');
    const text = await res.text();
    // Searched in the raw text before parsing, so the hash is found under whatever key it might
    // appear. The next check bars the word itself, which is why no message in this test contains
    // it.
    expect(text).not.toContain(row.password_hash);
    expect(text).not.toContain('password');
    const data = JSON.parse(text) as AccountExport;
    // `toEqual` fails on an extra field as well as on a missing one, so a new profile column
    // cannot slip into the export unnoticed.
    expect(data.profile).toEqual({
      email: me.email,
      name: me.fields.name,
      gender: me.fields.gender,
      dob: me.fields.dob,
      blood_group: me.fields.blood_group,
      phone: me.fields.phone,
      photo: expect.stringMatching(/^http/),
      created_at: expect.any(Number),
      email_confirmed_at: null,
      language: null,
    });
    expect(data.position).toMatchObject(here);
    // Exactly one session: registering was followed by a single sign-in.
    expect(data.sessions).toEqual([
      {
        created_at: expect.any(Number),
        expires_at: expect.any(Number),
        last_active_at: expect.any(Number),
        device: 'Unknown device',
        country: null,
        language: null,
      },
    ]);
    // `partner_email` is the other person in both rows; only `direction` tells who wrote.
    expect(data.private_messages.map((m) => [m.direction, m.partner_email, m.message])).toEqual([
      ['sent', other.email, 'sent by me'],
      ['received', other.email, 'sent to me'],
    ]);
    // Only the user's own words: "hello group", left in the same chat by an earlier test, must not
    // appear.
    expect(data.group_messages.map((m) => m.message)).toEqual(['my group words']);
    expect(data.assistant_exchanges).toEqual([
      { prompt: 'who can I give to?', response: 'O-', created_at: 5 },
    ]);
    // The other user's SOS is listed as a notification received, while the user's own stands apart
    // under `sos`.
    expect(data.notifications).toMatchObject([{ sos_owner_email: other.email }]);
    expect(data.sos).toMatchObject(here);
  });
});

describe('passwords', () => {
  it('are stored with Argon2id (19 MiB, 2 passes, 1 lane)', async () => {
    const { email } = await registerAndLogin(service.url);
    // Argon2 counts memory in KiB: 19 MiB × 1024 = 19456.
    expect((await userRow(email))!.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('stored with scrypt still work and become Argon2id at the next sign-in', async () => {
    const user = await seedUser(service.db);
    const old = await hashPasswordScrypt('an older password');
    // Overwrites the seeded hash, so the account looks like one whose password was stored with
    // scrypt.
    await service.db
      .updateTable('users')
      .set({ password_hash: old })
      .where('id', '=', user.id)
      .execute();
    expect((await login(service.url, user.email, 'not it')).status).toBe(401);
    // A failed sign-in must leave the old hash alone: rehashing the text just typed would make the
    // wrong password the valid one.
    expect((await userRow(user.email))!.password_hash).toBe(old);
    expect((await login(service.url, user.email, 'an older password')).status).toBe(200);
    expect((await userRow(user.email))!.password_hash).toMatch(/^\$argon2id\$/);
    // Signing in once more proves that the new hash was made from the same password and can be
    // verified.
    expect((await login(service.url, user.email, 'an older password')).status).toBe(200);
  });

  it('tells those who write to the user, on connections that know ids, that the person has gone', async () => {
    const leaving = await registerAndLogin(service.url);
    const [friend, stranger] = await Promise.all([seedUser(service.db), seedUser(service.db)]);
    // Given to `friendPeer` and `strangerPeer` but not to `friendPlain`. The event needs both this
    // setting and a conversation with the leaving user, and each of the other two peers lacks one
    // of them.
    const withIds = { chat: 'messages' };
    const leavingPeer = await connect(leaving);
    const friendPeer = await connectPeer(service.url, friend, {}, withIds);
    const friendPlain = await connect(friend);
    const strangerPeer = await connectPeer(service.url, stranger, {}, withIds);
    // These two were connected without the `connect` helper, so they are added to the list by
    // hand.
    open.push(friendPeer, strangerPeer);
    leavingPeer.send('private chat message', { recipientEmail: friend.email, message: 'bye' });
    // The conversation has to exist before the erasure, as it is what makes the friend someone to
    // tell.
    await friendPeer.next('private chat message');

    expect((await erase(leaving.cookie, { password: leaving.password })).status).toBe(200);
    // The event still carries the old email, by which the friend's app can find the person it
    // knows.
    expect(await friendPeer.next('person changed')).toEqual({
      email: leaving.email,
      name: 'Deleted user',
      gone: true,
    });
    const [entry] = (await friendPeer.ask('get private inbox', 'private inbox')) as InboxEntry[];
    expect(entry).toMatchObject({ name: 'Deleted user', partnerGone: true });
    for (const peer of [friendPlain, strangerPeer]) {
      // An event that should not come cannot be awaited. The answer to this question gives a stray
      // one time to arrive before the unclaimed events are checked.
      await peer.ask('get sos status', 'sos status');
      expect(peer.unclaimed()).not.toContain('person changed');
    }
  });
});
