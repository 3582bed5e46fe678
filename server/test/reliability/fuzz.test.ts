/*
 * Feeds generated Socket.IO events, HTTP bodies, queries, paths and multipart forms to one running
 * service and checks that they leave no trace. Generators produce input near the valid form,
 * filters remove what would rightly be accepted, and the rest is sent inside
 * `expectRefusedCleanly`, which compares the store and the log around it. That comparison covers
 * the whole store, so users have to be seeded before it starts and two runs must not overlap. The
 * three users and the notification id exist only after `beforeAll`, so generators that use them
 * are built inside the tests.
 */
import { Events, Paths, type ClientToServerEvents } from '@vermora/protocol';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { addPrivateMessage } from '../../src/messages/store';
import { raiseAlert } from '../../src/sos/alerts';
import { makePng, registrationFields, startService, type RunningService } from '../helpers';
import { connectPeer, seedUser, type SeededUser } from '../realtime/fixtures';

import { expectHealthy, LogTrap, storeDigest } from './fixtures';

// Every refused input must leave the process answering and the store exactly as it was.

let service: RunningService;
const trap = new LogTrap();
let me: SeededUser;
/** Has sent `me` an unread private message. */
let partner: SeededUser;
/** Has an alert raised that notified `me`. */
let owner: SeededUser;
let notificationId: string;

beforeAll(async () => {
  service = await startService({}, { log: { level: 'warn', stream: trap.stream } });
  [me, partner, owner] = await Promise.all([
    seedUser(service.db),
    seedUser(service.db),
    seedUser(service.db),
  ]);
  // The unread message and the alert give the "mark read" and "mark seen" events something to
  // change. Without them a wrongly accepted payload would leave the digest equal and go unnoticed.
  await addPrivateMessage(service.db, partner.id, me.id, 'are you near?');
  const { delivered } = await raiseAlert(service.db, owner, { latitude: 52.5, longitude: 13.4 }, [
    { userId: me.id, distance: 120 },
  ]);
  // One recipient was passed, so entry 0 belongs to `me`. The id is kept as a string because
  // `changesState` compares it with `===` and `nearValid` builds variants of its text.
  notificationId = String(delivered[0]!.record.id);
});

afterAll(async () => {
  // If `startService` threw, `service` is undefined; the `?.` keeps the teardown from adding a
  // second error to the first.
  await service?.close();
});

/** Runs `input` and checks that the service still answers, stored nothing and logged no failure. */
async function expectRefusedCleanly(input: () => Promise<void>): Promise<void> {
  const before = await storeDigest(service);
  // Empties the trap, so that failures logged earlier, for example while seeding, are not blamed
  // on this input. Warnings are collected too, but only entries of level 50 and above fail the
  // check at the end.
  trap.takeFailures();
  await input();
  await expectHealthy(service.url);
  expect(await storeDigest(service)).toBe(before);
  expect(trap.takeFailures()).toEqual([]);
}

const json = fc.jsonValue({ maxDepth: 3 });
/**
 * Buffers make Socket.IO send binary attachments, a different route through its parser than plain
 * JSON.
 */
const binary = fc.uint8Array({ maxLength: 32 }).map((b) => Buffer.from(b));
const anyArgs = fc.array(fc.oneof(json, binary), { maxLength: 3 });

/** What the value is after the JSON encoding of the wire (NaN becomes null, -0 becomes 0). */
function onWire(value: unknown): unknown {
  // The filters must judge what the server receives, not what was generated.
  // `JSON.stringify(undefined)` returns undefined, and the fallback turns that into null. Buffers
  // are returned as they are because Socket.IO does not encode them as JSON.
  return Buffer.isBuffer(value) ? value : JSON.parse(JSON.stringify(value) ?? 'null');
}

/**
 * Arrays and Buffers also have `typeof` "object", so they are excluded by name.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v);
/**
 * The limit is inclusive: 90 passes as a latitude and 90.5 does not. The string "52" fails, since
 * no conversion is made.
 */
const isCoordinate = (v: unknown, limit: number) =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
/**
 * Length counts after trimming: 1000 letters with spaces around them pass, 1001 letters fail, and
 * so does a string of spaces.
 */
const isText = (v: unknown) =>
  typeof v === 'string' && v.trim().length >= 1 && v.trim().length <= 1000;
/**
 * Only the payload is trimmed and lowered, so `user.email` has to be lower case already for this
 * to match.
 */
const names = (v: unknown, user: SeededUser) =>
  typeof v === 'string' && v.trim().toLowerCase() === user.email;

type EventName = keyof ClientToServerEvents;

/**
 * For each event whose valid form changes something: whether a payload would be accepted by the
 * rules of the event. Those payloads are left out; everything else must change nothing.
 */
const changesState: Partial<Record<EventName, (p: unknown) => boolean>> = {
  // These predicates restate the service's rules by hand and must change with them. One that
  // accepts too little lets a valid payload through, which then alters the digest and fails the
  // test; one that accepts too much silently drops cases. Events without an entry are sent
  // unfiltered. `cancel sos` can be among them because `me` has no alert to cancel: the setup
  // raises none for it and valid `sos` payloads are filtered out.
  send_location: (p) =>
    isObject(p) && isCoordinate(p.latitude, 90) && isCoordinate(p.longitude, 180),
  sos: (p) => isObject(p) && isCoordinate(p.latitude, 90) && isCoordinate(p.longitude, 180),
  'chat message': (p) => isObject(p) && isText(p.message),
  'private chat message': (p) =>
    isObject(p) &&
    isText(p.message) &&
    (names(p.recipientEmail, partner) || names(p.recipientEmail, owner)),
  'mark private messages read': (p) => isObject(p) && names(p.conversationPartner, partner),
  'mark notification seen': (p) => isObject(p) && p.notificationId === notificationId,
};

/** Payloads close to the valid form: the right members with wrong, edge or hostile values. */
function nearValid(event: EventName): fc.Arbitrary<unknown> {
  // `fc.double()` also yields NaN and infinities, which arrive as null. A pair that happens to be
  // in range, such as 10 and 20, is removed later by `payloadsOf`; 10 and 200 is sent.
  const coordinate = fc.oneof(fc.double(), fc.integer(), fc.string({ maxLength: 8 }), json);
  // 1001 letters are one over the limit in `isText`, and the blank strings trim to length 0.
  const text = fc.oneof(
    fc.constantFrom('', '   ', 'x'.repeat(1001), ' \n\t '),
    fc.string({ maxLength: 20 }),
    json,
  );
  // An array holding one address becomes that address when coerced to a string, so the wrapped
  // forms catch a lookup that skips the type check. `trim` does not remove the NUL character, so
  // that variant stays invalid. For marking messages read, `owner.email` is still sent and must
  // change nothing, because only `partner` has written to `me`.
  const email = fc.oneof(
    fc.constantFrom(
      me.email,
      partner.email,
      owner.email,
      `${partner.email}\u0000`,
      '%',
      "' or 1=1 --",
    ),
    fc.constantFrom(partner.email, owner.email).map((e) => [e]),
    fc.constantFrom(partner.email, owner.email).map((e) => ({ email: e })),
    fc.string({ maxLength: 20 }),
    json,
  );
  // Near misses of the real id, to catch coercion, trimming and pattern matching. If the id
  // contains no letters, its upper-case form is the id itself, and the filter in `payloadsOf`
  // drops it.
  const id = fc.oneof(
    fc.constant(notificationId).map((n) => [n]),
    fc.constantFrom(
      notificationId.toUpperCase(),
      ` ${notificationId}`,
      `${notificationId}%`,
      '%',
      '*',
    ),
    fc.integer(),
    json,
  );
  // The empty `requiredKeys` makes each member optional, so payloads with a missing member and the
  // empty object occur as well.
  const shapes: Partial<Record<EventName, fc.Arbitrary<Record<string, unknown>>>> = {
    send_location: fc.record({ latitude: coordinate, longitude: coordinate }, { requiredKeys: [] }),
    sos: fc.record({ latitude: coordinate, longitude: coordinate }, { requiredKeys: [] }),
    'chat message': fc.record(
      { message: text, sender_email: email, name: text },
      { requiredKeys: [] },
    ),
    'private chat message': fc.record(
      { recipientEmail: email, message: fc.oneof(text, fc.constant('hello')) },
      { requiredKeys: [] },
    ),
    'mark private messages read': fc.record({ conversationPartner: email }, { requiredKeys: [] }),
    'get private chat history': fc.record({ recipientEmail: email }, { requiredKeys: [] }),
    'mark notification seen': fc.record({ notificationId: id }, { requiredKeys: [] }),
  };
  // Events with no shape of their own get arbitrary JSON.
  return shapes[event] ?? json;
}

/**
 * Builds the argument lists for one event: arbitrary ones, one near-valid payload, or the same
 * payload twice. For `send_location`, a list with latitude 1 and longitude 2 is dropped, while
 * latitude 91 with longitude 2 is sent.
 */
function payloadsOf(event: EventName): fc.Arbitrary<unknown[]> {
  const changes = changesState[event];
  const args = fc.oneof(
    anyArgs,
    nearValid(event).map((p) => [p]),
    nearValid(event).map((p) => [p, p]),
  );
  // Only the first argument is read; a later valid one must not count either.
  return changes ? args.filter((a) => !a.some((p) => changes(onWire(p)))) : args;
}

/**
 * A name yields a test only if it is both in `Events` and in this list, so a new event has to be
 * added here to be covered.
 */
const clientEvents = Object.values(Events).filter((e): e is EventName =>
  [
    'list active sos',
    'get user data',
    'get sos status',
    'fetch notifications',
    'get private inbox',
    'get chat history',
    'get ai chat history',
    'send_location',
    'sos',
    'cancel sos',
    'chat message',
    'private chat message',
    'mark private messages read',
    'get private chat history',
    'mark notification seen',
  ].includes(e),
);

/** Sends each event on a fresh connection, then waits until the connection handled them all. */
async function sendAll(events: { event: string; args: unknown[] }[]): Promise<void> {
  const peer = await connectPeer(service.url, me);
  try {
    for (const { event, args } of events) peer.send(event, ...args);
    // Events of one connection are handled in order: this answer comes after theirs.
    const probe = `probe-${Math.random()}`;
    // The wait is registered before the request goes out, so the answer cannot be missed. The
    // random address tells it apart from answers to generated history requests in the same batch.
    const done = peer.next('private chat history', (h) => h.recipientEmail === probe);
    peer.send('get private chat history', { recipientEmail: probe });
    await done;
  } finally {
    // Runs even when the wait fails, so that no connection is left open for the next run.
    peer.close();
  }
}

describe('Socket.IO events with arbitrary payloads', () => {
  it.each(clientEvents)('"%s" refused or harmless, nothing stored', async (event) => {
    // A batch shares one connection and one pair of digests: 15 runs of up to 6 argument lists try
    // at most 90 per event while the store is read only 30 times.
    await fc.assert(
      fc.asyncProperty(fc.array(payloadsOf(event), { minLength: 1, maxLength: 6 }), (batch) =>
        expectRefusedCleanly(() => sendAll(batch.map((args) => ({ event, args })))),
      ),
      { numRuns: 15 },
    );
  });

  it('ignores events that do not exist', async () => {
    // Socket.IO reserves these names and its client throws when asked to emit them, so they would
    // fail here without reaching the service.
    const reserved = [
      'connect',
      'connect_error',
      'disconnect',
      'disconnecting',
      'newListener',
      'removeListener',
    ];
    const name = fc.string({ minLength: 1, maxLength: 40 }).filter((n) => !reserved.includes(n));
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ event: name, args: anyArgs }), { maxLength: 8 }),
        (events) => expectRefusedCleanly(() => sendAll(events)),
      ),
      { numRuns: 15 },
    );
  });

  it('closes a connection whose payload is over 64 KB and stores nothing', async () => {
    await expectRefusedCleanly(async () => {
      const peer = await connectPeer(service.url, me);
      const closed = new Promise<string>((resolve) => peer.socket.once('disconnect', resolve));
      // The text alone is 66,560 bytes, above the 65,536 that make 64 KB.
      peer.send('chat message', { message: 'x'.repeat(65 * 1024) });
      // Sent after the large frame on the same connection: answered only if it stayed open.
      const answered = peer.ask('get private chat history', 'private chat history', {
        recipientEmail: 'after',
      });
      // Whichever happens first decides. `transport close` means that the underlying connection
      // went away, unlike the `io server disconnect` of a deliberate sign-out.
      expect(await Promise.race([closed, answered.then(() => 'still open')])).toBe(
        'transport close',
      );
    });
  });
});

async function post(path: string, body: BodyInit, headers: Record<string, string> = {}) {
  const res = await fetch(service.url + path, { method: 'POST', body, headers });
  // Read as text, so that an answer that is not JSON gets as far as `expectRefusal` and fails
  // there.
  const text = await res.text();
  return { status: res.status, text };
}

/** A refusal in the service's form: a 4xx with a JSON body that says so. */
function expectRefusal({ status, text }: { status: number; text: string }): void {
  expect(status).toBeGreaterThanOrEqual(400);
  expect(status).toBeLessThan(500);
  expect(JSON.parse(text)).toMatchObject({ success: false });
}

describe('HTTP endpoints with arbitrary bodies', () => {
  const isLogin = (b: unknown) =>
    isObject(b) && typeof b.email === 'string' && typeof b.password === 'string';
  // A prompt of 1 to 2000 characters after trimming counts as valid and is left out; an empty one
  // or one of 2001 is sent.
  const isPrompt = (b: unknown) =>
    isObject(b) &&
    typeof b.promptText === 'string' &&
    b.promptText.trim().length >= 1 &&
    b.promptText.trim().length <= 2000;

  it.each([
    // A well-formed sign-in is counted as a failure even when it is wrong, so it is left out.
    ['sign-in', Paths.login, isLogin],
    ['the assistant', Paths.assistant, isPrompt],
    ['registration', Paths.register, () => false],
  ])('%s refuses arbitrary JSON and stores nothing', async (_name, path, isValid) => {
    const body = fc.oneof(
      json,
      fc.record(
        { email: json, password: json, promptText: json, name: json },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(
        body.filter((b) => !isValid(onWire(b))),
        async (value) => {
          // A fresh user each time, so the assistant's per-user limit never answers instead.
          const user = await seedUser(service.db);
          await expectRefusedCleanly(async () => {
            expectRefusal(
              await post(path, JSON.stringify(value), {
                'Content-Type': 'application/json',
                Cookie: user.cookie,
              }),
            );
          });
        },
      ),
      { numRuns: 30 },
    );
  });

  it('refuses bytes of any content type on every POST endpoint', async () => {
    const contentType = fc.oneof(
      fc.constantFrom(
        'application/json',
        'application/json; charset=utf-16',
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data',
        'multipart/form-data; boundary=',
        'multipart/form-data; boundary=zz',
        'application/octet-stream',
        'image/jpeg',
      ),
      fc.string({ maxLength: 30 }),
    );
    // Besides random bytes, this includes JSON cut short and JSON that parses but is not an
    // object, such as `[]` and `null`.
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      fc.string({ maxLength: 300 }).map((s) => new TextEncoder().encode(s)),
      fc
        .constantFrom('{"email":', '{"promptText": "x"', '--zz\r\n', '[]', 'null')
        .map((s) => new TextEncoder().encode(s)),
    );
    const user = await seedUser(service.db);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(Paths.login, Paths.register, Paths.assistant),
        contentType,
        bytes,
        async (path, type, body) => {
          await expectRefusedCleanly(async () => {
            const headers: Record<string, string> = { Cookie: user.cookie };
            // An empty type means no header at all: `fetch` adds no Content-Type of its own for a
            // byte array.
            if (type) headers['Content-Type'] = type;
            const res = await post(path, body, headers);
            // The assistant counts prompts per user; a refusal for that reason is still one.
            expectRefusal(res);
          });
        },
      ),
      { numRuns: 60 },
    );
  });

  it('answers arbitrary queries and cookies on the GET endpoints without changes', async () => {
    // Texts on which number parsers disagree or overflow: `Number` turns `1e400` into Infinity and
    // `0x10` into 16, while `parseFloat` reads the latter as 0.
    const text = fc.oneof(
      fc.string({ maxLength: 30 }),
      fc.constantFrom('1e400', 'NaN', '-0', '0x10', ' 5 '),
    );
    const query = fc.dictionary(
      fc.constantFrom('query', 'lat', 'lng', 'email', 'x'),
      fc.oneof(text, fc.array(text, { maxLength: 3 })),
    );
    const cookie = fc.oneof(
      fc.constant(me.cookie),
      fc.string({ maxLength: 80 }).map((s) => `vermora_session=${s}`),
      fc.string({ maxLength: 80 }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(Paths.search, Paths.health, '/api/auth/logout'),
        query,
        cookie,
        async (path, params, rawCookie) => {
          // Signing out with the real cookie changes the store by design.
          const cookieHeader = path === Paths.logout && rawCookie === me.cookie ? '' : rawCookie;
          await expectRefusedCleanly(async () => {
            const search = new URLSearchParams();
            for (const [k, v] of Object.entries(params)) {
              // A single text becomes a list of one, and an array repeats the key once per entry.
              // An empty array leaves the key out.
              for (const one of [v].flat()) search.append(k, one);
            }
            const headers = new Headers();
            try {
              headers.set('Cookie', cookieHeader);
            } catch {
              // Not a valid header value: the request goes without it.
            }
            const res = await fetch(`${service.url}${path}?${search}`, { headers });
            // Some of these requests are valid, so success is allowed too; only a server error or
            // a change to the store fails.
            expect(res.status).toBeLessThan(500);
            await res.arrayBuffer();
          });
        },
      ),
      { numRuns: 60 },
    );
  });

  it('never serves anything but a JPEG or a refusal under arbitrary paths', async () => {
    // Encoding keeps random text within one segment: `a/b` becomes `a%2Fb`. The fixed values are
    // left raw so that traversal sequences reach the URL as written.
    const segment = fc.oneof(
      fc.string({ maxLength: 20 }).map(encodeURIComponent),
      fc.constantFrom('..', '%2e%2e', '%2f', '.', 'uploads', 'api', 'x.jpg', '..%5c', '%00'),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
        fc.constantFrom('/uploads/', '/api/', '/', '/socket.io/'),
        fc.array(segment, { maxLength: 4 }),
        async (method, prefix, segments) => {
          await expectRefusedCleanly(async () => {
            const url = new URL(service.url + prefix + segments.join('/'));
            const res = await fetch(url, { method });
            await res.arrayBuffer();
            expect(res.status).toBeLessThan(500);
            // The URL parser resolves dot segments, so check the path that was really asked for.
            if (url.pathname.startsWith('/uploads/') && res.status === 200) {
              expect(res.headers.get('content-type')).toBe('image/jpeg');
            }
          });
        },
      ),
      { numRuns: 60 },
    );
  });
});

/** The app's registration form as bytes, with a boundary that the mutations below can break. */
async function registrationForm(fields: Record<string, string>, photo: Buffer) {
  const boundary = `----vermora${Math.random().toString(16).slice(2)}`;
  // Each part carries its own delimiter and trailing line break, so removing one leaves a
  // well-formed form that merely lacks that field.
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // The header declares a JPEG whatever bytes `photo` holds.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return {
    boundary,
    textParts: parts,
    photoPart: Buffer.concat([Buffer.from(head), photo, Buffer.from('\r\n')]),
    closing: `--${boundary}--\r\n`,
  };
}

describe('registration with broken multipart bodies', () => {
  let png: Buffer;
  beforeAll(async () => {
    png = await makePng();
  });

  // Each variant has to make the form invalid by itself, since the test expects a refusal every
  // time. `fc.nat(7)` picks positions 0 to 7, so the fields and the photo must make at least 8
  // pieces; a position past the end would remove nothing and send the form whole.
  const mutation = fc.oneof(
    fc.record({
      kind: fc.constant('drop' as const),
      parts: fc.uniqueArray(fc.nat(7), { minLength: 1 }),
    }),
    fc.record({
      kind: fc.constant('truncate' as const),
      at: fc.double({ min: 0, max: 1, noNaN: true }),
    }),
    fc.record({
      kind: fc.constant('content type' as const),
      type: fc.constantFrom(
        'multipart/form-data',
        'multipart/form-data; boundary=other',
        'multipart/mixed; boundary=BOUNDARY',
        'multipart/form-data; boundary="BOUNDARY',
        'application/json',
        'text/plain',
        'application/x-www-form-urlencoded',
        'image/jpeg',
      ),
    }),
    fc.record({
      kind: fc.constant('corrupt photo' as const),
      bytes: fc.uint8Array({ maxLength: 64 }),
    }),
    fc.record({
      kind: fc.constant('extra parts' as const),
      parts: fc.array(
        fc.oneof(
          fc.constantFrom('__proto__', 'constructor', 'photo', 'name', 'toString'),
          fc.string({ maxLength: 10 }),
        ),
        { minLength: 1, maxLength: 30 },
      ),
      asFiles: fc.boolean(),
      invalidFirst: fc.constantFrom('phone', 'dob', 'email', 'blood_group', 'gender'),
    }),
  );

  it('refuses each broken form, keeps no photo and no account', async () => {
    await fc.assert(
      fc.asyncProperty(mutation, async (m) => {
        const fields: Record<string, string> = { ...registrationFields() };
        // Extra parts may be tolerated, so one real field is spoiled as well and a refusal is due
        // either way. Names like `__proto__` probe code that collects fields in a plain object.
        if (m.kind === 'extra parts') fields[m.invalidFirst] = 'not valid';
        const photo = m.kind === 'corrupt photo' ? Buffer.from(m.bytes) : png;
        const form = await registrationForm(fields, photo);
        let contentType = `multipart/form-data; boundary=${form.boundary}`;
        const pieces: Buffer[] = [...form.textParts.map((p) => Buffer.from(p)), form.photoPart];
        if (m.kind === 'drop') {
          // Removes from the highest position down. Taking 1 before 3 would shift the pieces, and
          // the second removal would hit what used to be at 4.
          for (const index of [...m.parts].sort((a, b) => b - a)) pieces.splice(index, 1);
        }
        if (m.kind === 'extra parts') {
          for (const name of m.parts) {
            const file = m.asFiles ? `; filename="x.jpg"\r\nContent-Type: image/jpeg` : '';
            // Quotes and line breaks are stripped from the name, so `a"b` becomes `ab` and the
            // part's own header stays intact.
            pieces.push(
              Buffer.from(
                `--${form.boundary}\r\nContent-Disposition: form-data; name="${name.replace(/["\r\n]/g, '')}"${file}\r\n\r\nx\r\n`,
              ),
            );
          }
        }
        let body = Buffer.concat([...pieces, Buffer.from(form.closing)]);
        if (m.kind === 'truncate') {
          // Cut before the last part is delimited. (A cut inside the closing "--BOUNDARY--"
          // leaves every part whole; the reader may accept that form, and it is then valid.)
          const lastPartEnd = body.length - form.closing.length - 1;
          body = body.subarray(0, Math.floor(m.at * lastPartEnd));
        }
        // Puts the real boundary into the types that mention one, so those fail for their subtype
        // or the unclosed quote and not for a wrong boundary. The others stay as they are.
        if (m.kind === 'content type') contentType = m.type.replace('BOUNDARY', form.boundary);
        // The digest includes the upload folder's file names, so a photo saved before the refusal
        // and left behind fails the run.
        await expectRefusedCleanly(async () => {
          expectRefusal(
            await post(Paths.register, new Uint8Array(body), { 'Content-Type': contentType }),
          );
        });
      }),
      { numRuns: 80 },
    );
  });

  it('refuses a photo over 10 MB', async () => {
    const form = new FormData();
    for (const [k, v] of Object.entries(registrationFields())) form.append(k, v);
    // One byte more than 10 MB, 10,485,761 in total. The bytes are no real image, so the exact
    // message below shows that size was the reason for the refusal.
    const big = new Uint8Array(10 * 1024 * 1024 + 1).fill(7);
    form.append('photo', new Blob([big], { type: 'image/jpeg' }), 'photo.jpg');
    await expectRefusedCleanly(async () => {
      // No Content-Type is passed: `fetch` derives it from the `FormData`, including the boundary
      // it generated.
      const res = await post(Paths.register, form);
      expect(res.status).toBe(400);
      expect(JSON.parse(res.text)).toEqual({ success: false, message: 'Photo is too large.' });
    });
  });
});
