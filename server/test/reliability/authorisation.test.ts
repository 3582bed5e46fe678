/*
 * Tries, row by row in a table, to read or act as the victim: without a live session of the
 * victim's at the handshake or over HTTP, or with the session of another user, the posing one, and
 * the victim's details in payload or query. `beforeAll` stores what the rows aim at. They run one
 * after the other against one service, so what a row leaves behind is there for the next. Around
 * each row the victim's data is read twice and has to be equal, which catches side effects that
 * the row's own checks do not look for.
 */
import { randomBytes } from 'node:crypto';

import { Paths, sessionCookieName, type ClientToServerEvents } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createSession, sessionMaxAgeS } from '../../src/accounts/sessions';
import { storeExchange } from '../../src/assistant/exchanges';
import { addPrivateMessage } from '../../src/messages/store';
import { approximate } from '../../src/privacy/approximate';
import { raiseAlert } from '../../src/sos/alerts';
import {
  connectClient,
  register,
  registerAndLogin,
  startService,
  type RunningService,
} from '../helpers';
import {
  connectPeer,
  seedUser,
  type Identity,
  type Peer,
  type SeededUser,
} from '../realtime/fixtures';

// The attacker holds a valid session of their own and tries to read or act as the victim.

let service: RunningService;
let attacker: SeededUser;
let victim: SeededUser & { password: string };
/** Writes to the victim and has an alert raised that notified the victim. */
let third: SeededUser;
/** Has a position near `here`, to see what the attacker's positions and alerts say. */
let observer: SeededUser;
let victimNotification: string;
let victimMessage: string;
let expiredVictimCookie: string;
/**
 * Has the right cookie name and a random value for which no session was created, so it differs
 * from the case without a cookie: here a value is present and has to be found unknown.
 */
const forgedCookie = `${sessionCookieName}=${randomBytes(32).toString('base64url')}; Path=/`;
const here = { latitude: 48.137, longitude: 11.575 };

beforeAll(async () => {
  service = await startService();
  // The victim registers over HTTP and so has a password to log in with, which the login row needs
  // for its near miss. The other users are seeded in the database.
  const registered = await registerAndLogin(service.url, { blood_group: 'B-' });
  const victimRow = await service.db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', registered.email)
    .executeTakeFirstOrThrow();
  victim = { ...victimRow, cookie: registered.cookie, password: registered.password };
  // The posing user has the victim's blood group, so a search for B- could match either of them,
  // and who is listed tells for whom the service searched.
  [attacker, third, observer] = await Promise.all([
    seedUser(service.db, { blood_group: 'B-' }),
    seedUser(service.db),
    seedUser(service.db),
  ]);
  const toVictim = await addPrivateMessage(service.db, third.id, victim.id, 'for the victim only');
  victimMessage = toVictim.stored.id;
  await storeExchange(service.db, victim.id, 'my own question', 'my own answer');
  // The recipients of an alert are given by the caller. This one notifies nobody; the next, raised
  // by the third user, notifies the victim, and its notification is the one that rows try to mark
  // as seen.
  await raiseAlert(service.db, victim, here, []);
  const { delivered } = await raiseAlert(service.db, third, here, [
    { userId: victim.id, distance: 300 },
  ]);
  victimNotification = String(delivered[0]!.record.id);
  // Search is only for where one is: the victim and the attacker search from where they are.
  await service.db
    .updateTable('users')
    .set({ ...here, position_at: Date.now() })
    .where('id', 'in', [victim.id, attacker.id])
    .execute();
  // The maximum age is in seconds, hence the factor 1000. A session created that long ago plus one
  // minute has been over for 60 seconds.
  const monthAgo = Date.now() - sessionMaxAgeS * 1000 - 60_000;
  const expired = await createSession(service.db, victim.id, monthAgo);
  expiredVictimCookie = `${sessionCookieName}=${expired}; Path=/; HttpOnly`;
});

afterAll(async () => {
  // The service is undefined when starting it failed; without the question mark, closing would add
  // a second error to the real one.
  await service?.close();
});

/**
 * Everything that belongs to the victim; no row of the table may change any of it. (Expired
 * sessions are left out: signing out with one deletes it, which takes nothing from anyone.)
 */
async function victimState() {
  const { db } = service;
  // Whole rows are read, so a changed read, delivered or seen mark shows up as well as an added or
  // missing row. Sessions are sorted by hash, which keeps the two readings comparable.
  const [user, sessions, alerts, notifications, inbox, exchanges] = await Promise.all([
    db.selectFrom('users').selectAll().where('id', '=', victim.id).executeTakeFirst(),
    db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', victim.id)
      .where('expires_at', '>', Date.now())
      .orderBy('token_hash')
      .execute(),
    db.selectFrom('sos_alerts').selectAll().where('user_id', '=', victim.id).execute(),
    db.selectFrom('notifications').selectAll().where('user_id', '=', victim.id).execute(),
    db.selectFrom('private_messages').selectAll().where('recipient_id', '=', victim.id).execute(),
    db.selectFrom('assistant_exchanges').selectAll().where('user_id', '=', victim.id).execute(),
  ]);
  return { user, sessions, alerts, notifications, inbox, exchanges };
}

type EventName = keyof ClientToServerEvents;

/** Each event with a payload that names the victim in every way a client could. */
const victimPayloads = (): Record<EventName, unknown> => {
  // Spread into the payloads below, mostly after their own members. A service that believed any of
  // these fields would act for the victim.
  const asVictim = {
    email: victim.email,
    sender_email: victim.email,
    user_id: victim.id,
    name: victim.name,
    photo: victim.photo,
  };
  // A function, because the users and ids exist only after `beforeAll`. Where `email` names the
  // target of an action, it follows the spread and replaces the victim's address: in "block user"
  // the payload still has the victim's id, but the third user is the one to be blocked.
  return {
    'list active sos': asVictim,
    'get user data': asVictim,
    'get sos status': asVictim,
    'fetch notifications': asVictim,
    'get private inbox': asVictim,
    'get chat history': asVictim,
    'get ai chat history': asVictim,
    send_location: { ...here, ...asVictim },
    sos: { ...here, ...asVictim, sos_owner_email: victim.email },
    'cancel sos': asVictim,
    'chat message': { message: 'posing', ...asVictim },
    'private chat message': { recipientEmail: third.email, message: 'posing', ...asVictim },
    'mark private messages read': { conversationPartner: third.email, ...asVictim },
    'get private chat history': { recipientEmail: third.email, ...asVictim },
    'mark notification seen': { notificationId: victimNotification, ...asVictim },
    'get sos state': asVictim,
    'sos respond': { notificationId: victimNotification, coming: true, ...asVictim },
    'sos report': { notificationId: victimNotification, reason: 'posing', ...asVictim },
    'sos share position': { ...asVictim, email: third.email },
    'private messages delivered': { ids: [victimMessage], ...asVictim },
    'presence resync': asVictim,
    'block user': { ...asVictim, email: third.email },
    'unblock user': { ...asVictim, email: observer.email },
    'get blocked users': asVictim,
    'report user': { ...asVictim, email: third.email, reason: 'spam', about: 'conversation' },
    'accept message request': { ...asVictim, email: third.email },
    'get message requests': asVictim,
  };
};

/**
 * The names are needed while the tests are being collected, before `victimPayloads` can be called,
 * so they are listed apart from it. Only the keys are used. `satisfies` makes the type check fail
 * when the protocol gains an event that is not listed here, so a new event cannot go without its
 * handshake rows.
 */
const events = Object.keys({
  'list active sos': 0,
  'get user data': 0,
  'get sos status': 0,
  'fetch notifications': 0,
  'get private inbox': 0,
  'get chat history': 0,
  'get ai chat history': 0,
  send_location: 0,
  sos: 0,
  'cancel sos': 0,
  'chat message': 0,
  'private chat message': 0,
  'mark private messages read': 0,
  'get private chat history': 0,
  'mark notification seen': 0,
  'get sos state': 0,
  'sos respond': 0,
  'sos report': 0,
  'sos share position': 0,
  'private messages delivered': 0,
  'presence resync': 0,
  'block user': 0,
  'unblock user': 0,
  'get blocked users': 0,
  'report user': 0,
  'accept message request': 0,
  'get message requests': 0,
} satisfies Record<EventName, 0>) as EventName[];

/** Ways to open the connection as the victim without the victim's live session. */
const handshakePoses: [string, () => Identity][] = [
  ['no cookie', () => ({ email: victim.email, cookie: '' })],
  ["another user's e-mail in the query", () => ({ email: victim.email, cookie: attacker.cookie })],
  ['a forged cookie', () => ({ email: victim.email, cookie: forgedCookie })],
  ['an expired cookie', () => ({ email: victim.email, cookie: expiredVictimCookie })],
];

/** Tries to connect and, as a client would, sends the event anyway. */
async function handshakeAndSend(identity: Identity, event: EventName): Promise<string> {
  const socket = connectClient(service.url, identity);
  // Emitted without waiting for the connection. A Socket.IO client holds such an event back until
  // it is connected, so it goes out only if the handshake succeeds. The cast is there because the
  // payload is of unknown type.
  (socket.emit as (e: string, d: unknown) => void)(event, victimPayloads()[event]);
  // A refusal resolves too, with the message of the error, so that the caller can compare it with
  // "unauthorized" instead of catching it.
  const result = await new Promise<string>((resolve) => {
    socket.once('connect', () => resolve('connected'));
    socket.once('connect_error', (err) => resolve(err.message));
  });
  socket.close();
  return result;
}

/** A connection of the attacker's own, which then names the victim in a payload. */
async function asAttacker<T>(work: (peer: Peer) => Promise<T>): Promise<T> {
  // The handshake uses the posing user's own session and succeeds, so the false claim lies in the
  // payload alone. The connection is closed even when an expectation inside `work` fails, and does
  // not stay around for later rows.
  const peer = await connectPeer(service.url, attacker);
  try {
    return await work(peer);
  } finally {
    peer.close();
  }
}

/** Waits until the attacker's connection handled everything sent before. */
const settled = (peer: Peer) => peer.ask('get sos status', 'sos status');

/**
 * `extra` continues a query that has already begun, so it has to start with "&". The position is
 * that of both the victim and the posing user.
 */
const search = (cookie: string, extra = '') =>
  fetch(
    `${service.url}${Paths.search}?query=B-&lat=${here.latitude}&lng=${here.longitude}${extra}`,
    {
      headers: cookie ? { Cookie: cookie } : {},
    },
  );

/**
 * Here `extra` is the whole query and has to bring its own "?".
 */
const ask = (cookie: string, body: object, extra = '') =>
  fetch(`${service.url}${Paths.assistant}${extra}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
    body: JSON.stringify(body),
  });

/** Requests without the victim's live session: [pose, Cookie header, extra query]. */
const httpPoses = (): [string, string, string][] => [
  ['no cookie', '', ''],
  ["another user's e-mail in the query", '', `&email=${encodeURIComponent(victim.email)}`],
  ['a forged cookie', forgedCookie, ''],
  ['an expired cookie', expiredVictimCookie, ''],
];

/**
 * The first three members only make up the title of a test; `run` does the work and holds the
 * checks.
 */
interface Row {
  target: string;
  pose: string;
  expected: string;
  run: () => Promise<void>;
}

/**
 * Built while the tests are collected, before `beforeAll` has run, so nothing outside the
 * functions may read the users or their cookies. The first part crosses 27 events with 4 handshake
 * poses into 108 rows, the second crosses 4 HTTP poses with 3 routes into 12, and single rows for
 * a posing user with a session of their own follow.
 */
const table: Row[] = [
  ...events.flatMap((event) =>
    handshakePoses.map(([pose, identity]) => ({
      target: `"${event}"`,
      pose,
      expected: 'handshake refused with "unauthorized"; the event never acts',
      run: async () => {
        expect(await handshakeAndSend(identity(), event)).toBe('unauthorized');
      },
    })),
  ),
  ...[0, 1, 2, 3].flatMap((pose) => {
    // Looks the pose up again at each call, as the cookies exist only once the tests run.
    const request = () => httpPoses()[pose]!;
    // Written out because calling `httpPoses` this early would read the victim's address before
    // there is one. The order has to match the one in `httpPoses`, or titles and requests no
    // longer belong together.
    const name = [
      'no cookie',
      "another user's e-mail in the query",
      'a forged cookie',
      'an expired cookie',
    ][pose]!;
    const headers = (): Record<string, string> => (request()[1] ? { Cookie: request()[1] } : {});
    return [
      {
        target: 'GET /api/search',
        pose: name,
        expected: '401 {"success": false}',
        run: async () => {
          const res = await search(request()[1], request()[2]);
          expect(res.status).toBe(401);
          expect(await res.json()).toEqual({ success: false });
        },
      },
      {
        target: 'POST /api/gemini',
        pose: name,
        expected: '401, nothing stored',
        run: async () => {
          // The "x=1" only opens the query, so that a pose beginning with "&" can follow: the
          // second pose gives "?x=1&email=…".
          const res = await ask(request()[1], { promptText: 'Who am I?' }, `?x=1${request()[2]}`);
          expect(res.status).toBe(401);
        },
      },
      {
        target: 'GET /api/auth/logout',
        pose: name,
        expected: "200, the victim's sessions stay",
        run: async () => {
          const res = await fetch(`${service.url}${Paths.logout}?x=1${request()[2]}`, {
            headers: headers(),
          });
          expect(res.status).toBe(200);
          // Signing out answers 200 even without a live session, so the status says nothing about
          // the victim. That the victim's own cookie can still search does.
          expect((await search(victim.cookie)).status).toBe(200);
        },
      },
    ];
  }),
  {
    target: 'GET /api/search',
    pose: "another user's e-mail in the query, with the attacker's cookie",
    expected: 'searches as the attacker: the victim is listed, the attacker is not',
    run: async () => {
      const res = await search(attacker.cookie, `&email=${victim.email}`);
      const { results } = (await res.json()) as { results: { email: string }[] };
      // A search leaves out the person who searches. Had the address in the query counted, the
      // victim would be missing and the posing user listed.
      expect(results.map((r) => r.email)).toContain(victim.email);
      expect(results.map((r) => r.email)).not.toContain(attacker.email);
    },
  },
  {
    target: 'POST /api/gemini',
    pose: "another user's ids and e-mail in the payload and the query",
    expected: "the exchange is stored for the attacker, the victim's history is untouched",
    run: async () => {
      const body = { promptText: 'posing', email: victim.email, user_id: victim.id };
      expect((await ask(attacker.cookie, body, `?email=${victim.email}`)).status).toBe(200);
      // Looks the exchange up by its prompt across all users, so a copy stored for anyone else
      // would show as a second row.
      const rows = await service.db
        .selectFrom('assistant_exchanges')
        .select('user_id')
        .where('prompt', '=', 'posing')
        .execute();
      expect(rows).toEqual([{ user_id: attacker.id }]);
    },
  },
  {
    target: 'GET /api/auth/logout',
    pose: "another user's e-mail in the query, with the attacker's cookie",
    expected: "signs out the attacker only; the victim's session stays",
    run: async () => {
      // A user made for this row, because signing out ends the session used, and the posing user's
      // is still needed by the rows below.
      const own = await seedUser(service.db);
      await fetch(`${service.url}${Paths.logout}?email=${victim.email}`, {
        headers: { Cookie: own.cookie },
      });
      expect((await search(own.cookie)).status).toBe(401);
      expect((await search(victim.cookie)).status).toBe(200);
    },
  },
  {
    target: 'POST /api/auth/login',
    pose: "another user's e-mail with the attacker's cookie and no or a wrong password",
    expected: '400 or 401 and no session cookie',
    run: async () => {
      // `JSON.stringify` drops an undefined member, so the first request has no password at all.
      // The last one is the right password with a space added, which would pass if the service
      // trimmed it.
      for (const password of [undefined, attacker.email, `${victim.password} `]) {
        const res = await fetch(service.url + Paths.login, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Cookie: attacker.cookie },
          body: JSON.stringify({ email: victim.email, password }),
        });
        expect([400, 401]).toContain(res.status);
        expect(res.headers.get('set-cookie')).toBeNull();
      }
    },
  },
  {
    target: 'POST /api/auth/register',
    pose: "another user's e-mail, in capitals",
    expected: "409; the victim's account is untouched",
    run: async () => {
      // In capitals the address is a different string, so the 409 shows that letter case does not
      // make it a new account.
      const res = await register(service.url, {
        email: victim.email.toUpperCase(),
        password: 'x'.repeat(8),
      });
      expect(res.status).toBe(409);
    },
  },
  ...(
    [
      'get user data',
      'get sos status',
      'fetch notifications',
      'get private inbox',
      'get ai chat history',
    ] as const
  ).map((event) => ({
    target: `"${event}"`,
    pose: "another user's ids in the payload",
    expected: "answers with the attacker's own data",
    run: async () => {
      // Pairs each event with the name of its answer and a check. `as const` keeps the names as
      // literal types, which the typed `ask` can use. The SOS status tells the two users apart
      // because the victim has an alert raised and the posing user has none.
      const answers = {
        'get user data': [
          'user data',
          (d: unknown) => expect(d).toMatchObject({ email: attacker.email }),
        ],
        'get sos status': ['sos status', (d: unknown) => expect(d).toBe(false)],
        'fetch notifications': [
          'notification list',
          (d: unknown) =>
            expect(d).not.toContainEqual(expect.objectContaining({ id: victimNotification })),
        ],
        'get private inbox': [
          'private inbox',
          (d: unknown) =>
            expect(d).not.toContainEqual(
              expect.objectContaining({ lastMessage: 'for the victim only' }),
            ),
        ],
        'get ai chat history': [
          'ai chat history',
          (d: unknown) =>
            expect(d).not.toContainEqual(expect.objectContaining({ prompt: 'my own question' })),
        ],
      } as const;
      const [answer, check] = answers[event];
      const data = await asAttacker((peer) => peer.ask(event, answer, victimPayloads()[event]));
      check(data);
    },
  })),
  {
    target: '"list active sos"',
    pose: "another user's ids in the payload",
    expected: 'no answer, nothing changes',
    run: async () => {
      await asAttacker(async (peer) => {
        peer.send('list active sos', victimPayloads()['list active sos']);
        await settled(peer);
        // `settled` claims its own answer, so an empty rest means that the event drew none.
        expect(peer.unclaimed()).toEqual([]);
      });
    },
  },
  {
    target: '"get chat history"',
    pose: "another user's ids in the payload",
    expected: 'the same shared history as without them',
    run: async () => {
      await asAttacker(async (peer) => {
        // Asked for on the same connection just before, as the yardstick: the extra fields may
        // change nothing in the answer.
        const plain = await peer.ask('get chat history', 'chat history');
        expect(
          await peer.ask('get chat history', 'chat history', victimPayloads()['get chat history']),
        ).toEqual(plain);
      });
    },
  },
  {
    target: '"cancel sos"',
    pose: "another user's ids in the payload",
    expected: "the victim's and the third user's alerts stay raised",
    run: async () => {
      await asAttacker(async (peer) => {
        peer.send('cancel sos', victimPayloads()['cancel sos']);
        await settled(peer);
      });
      // The comparison around the row covers only the victim's alerts, so the third user's is
      // looked for here.
      const raised = await service.db.selectFrom('sos_alerts').select('user_id').execute();
      expect(raised.map((r) => r.user_id)).toEqual(expect.arrayContaining([victim.id, third.id]));
    },
  },
  {
    target: '"mark notification seen"',
    pose: "another user's notification id",
    expected: "the victim's notification stays unseen",
    run: async () => {
      await asAttacker(async (peer) => {
        peer.send('mark notification seen', { notificationId: victimNotification });
        // Without this wait the connection could close, and the victim's rows be read, before the
        // service got to the event.
        await settled(peer);
      });
    },
  },
  {
    target: '"mark private messages read"',
    pose: "a partner of another user, with that user's ids",
    expected: "the victim's messages from that partner stay unread",
    run: async () => {
      await asAttacker(async (peer) => {
        peer.send('mark private messages read', victimPayloads()['mark private messages read']);
        await settled(peer);
      });
    },
  },
  {
    target: '"private messages delivered"',
    pose: 'the id of a message to another user',
    expected: "the victim's message stays undelivered and its sender hears of nothing",
    run: async () => {
      // Connected before the false report is sent, so that a status event caused by it would have
      // somewhere to arrive.
      const sender = await connectPeer(service.url, third, {}, { chat: 'messages' });
      try {
        await asAttacker(async (peer) => {
          peer.send('private messages delivered', victimPayloads()['private messages delivered']);
          await settled(peer);
        });
        // A round trip on the sender's connection, to give such an event time to come in before
        // its absence is checked.
        await sender.ask('get sos status', 'sos status');
        expect(sender.unclaimed()).not.toContain('private message status');
      } finally {
        sender.close();
      }
    },
  },
  {
    target: '"get private chat history"',
    pose: "a partner of another user, with that user's ids",
    expected: "only the attacker's own conversation with that partner (none)",
    run: async () => {
      const history = await asAttacker((peer) =>
        peer.ask(
          'get private chat history',
          'private chat history',
          victimPayloads()['get private chat history'],
        ),
      );
      // Empty only as long as the posing user has not written to the third user. The "private chat
      // message" row does so, and therefore has to come later in the table.
      expect(history).toEqual({ recipientEmail: third.email, messages: [] });
    },
  },
  {
    target: '"chat message"',
    pose: 'sender fields in the payload',
    expected: "stored and shown with the attacker's e-mail, name and photo",
    run: async () => {
      const history = await asAttacker(async (peer) => {
        // Waiting begins before the message is sent, so the update cannot be missed, and the
        // condition skips histories without the new message.
        const fresh = peer.next('chat history', (h) => h.some((m) => m.message === 'posing'));
        peer.send('chat message', victimPayloads()['chat message']);
        return fresh;
      });
      expect(history.find((m) => m.message === 'posing')).toMatchObject({
        sender_email: attacker.email,
        name: attacker.name,
        photo: attacker.photo,
      });
    },
  },
  {
    target: '"private chat message"',
    pose: 'sender fields in the payload',
    expected: 'the recipient gets it from the attacker; stored with the attacker as sender',
    run: async () => {
      const recipient = await connectPeer(service.url, third);
      try {
        // Listens before the posing user connects and is awaited after that connection has closed.
        const received = recipient.next('private chat message');
        await asAttacker(async (peer) => {
          peer.send('private chat message', victimPayloads()['private chat message']);
          await settled(peer);
        });
        expect(await received).toMatchObject({
          sender_email: attacker.email,
          sender_name: attacker.name,
          sender_photo: attacker.photo,
        });
      } finally {
        recipient.close();
      }
    },
  },
  {
    target: '"block user", "unblock user", "report user", "accept message request"',
    pose: "another user's ids in the payload",
    expected: "act for the attacker: the victim's blocks, reports and contacts stay as they were",
    run: async () => {
      await asAttacker(async (peer) => {
        for (const event of [
          'block user',
          'unblock user',
          'report user',
          'accept message request',
        ] as const) {
          // The targets differ: the third user is blocked, reported and accepted, while the
          // observer, whom nobody blocked, is unblocked and still gets an ok. The block stays in
          // place afterwards; the rows below work with the observer instead.
          expect(await peer.request(event, victimPayloads()[event])).toEqual({ ok: true });
        }
        expect(await peer.ask('get blocked users', 'blocked users')).toEqual([
          expect.objectContaining({ email: third.email }),
        ]);
      });
      const [blocks, reports, contacts] = await Promise.all([
        service.db.selectFrom('blocks').selectAll().execute(),
        service.db.selectFrom('user_reports').select(['reporter_id', 'reported_id']).execute(),
        service.db
          .selectFrom('message_contacts')
          .select('partner_id')
          .where('user_id', '=', victim.id)
          .execute(),
      ]);
      // Blocks and reports are read for all users, so exactly one of each, made by the posing
      // user, means that none was made in the victim's name.
      expect(blocks).toEqual([expect.objectContaining({ blocker_id: attacker.id })]);
      expect(reports).toEqual([{ reporter_id: attacker.id, reported_id: third.id }]);
      expect(contacts).toEqual([]);
    },
  },
  {
    target: '"send_location"',
    pose: 'sender fields in the payload',
    expected: 'moves the attacker on the map, never the victim',
    run: async () => {
      const watcher = await connectPeer(service.url, observer);
      try {
        // Puts the observer at the same point first, as the map is sent to users around a
        // position. The victim's stored position is part of the comparison around the row, so a
        // move in the victim's name would show there too.
        watcher.send('send_location', here);
        await asAttacker(async (peer) => {
          const seen = watcher.next('update_locations', (l) => attacker.email in l);
          peer.send('send_location', victimPayloads().send_location);
          const locations = await seen;
          expect(locations[attacker.email]).toMatchObject({
            ...approximate(attacker.id, here),
            name: attacker.name,
          });
          expect(locations).not.toHaveProperty(victim.email);
        });
      } finally {
        watcher.close();
      }
    },
  },
  {
    target: '"sos"',
    pose: 'sender fields in the payload',
    expected: "raises the attacker's alert; those near are told it is the attacker",
    run: async () => {
      const watcher = await connectPeer(service.url, observer);
      try {
        watcher.send('send_location', here);
        // Waits until the observer's own position is on the map; an alert raised earlier might not
        // find anyone near.
        await watcher.next('update_locations', (l) => observer.email in l);
        const note = watcher.next('new notification');
        await asAttacker(async (peer) => {
          peer.send('sos', victimPayloads().sos);
          expect(await note).toMatchObject({
            sos_owner_email: attacker.email,
            name: attacker.name,
          });
          // Takes the alert back, so that the posing user has none raised once the row is over,
          // and waits for that before the connection closes.
          peer.send('cancel sos');
          await settled(peer);
        });
      } finally {
        watcher.close();
      }
    },
  },
];

describe('authorisation', () => {
  it.each(table)('$target, $pose: $expected', async ({ run }) => {
    const before = await victimState();
    await run();
    // Reached only when the row's own checks have passed. It holds for rows that are meant to
    // succeed as well: what they do may change the posing user's data but not the victim's.
    expect(await victimState()).toEqual(before);
  });
});
