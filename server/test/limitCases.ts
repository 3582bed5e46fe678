/*
 * Holds the rate-limit cases as a table of names and functions, together with the request helpers
 * they use. Each case gets a `LimitSetup` with two nodes, which may be the same one twice, and
 * spreads its actions over both to show whether an allowance is shared. Windows are passed by
 * moving the test clock, not by waiting. Cases keep out of each other's way through fresh users,
 * random client addresses and map areas taken from the `area` counter. Socket connections are
 * collected in `open`, and mails are read from the test mailbox.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';

import { AccountTexts, Paths, sosHelpQuery } from '@vermora/protocol';
import { expect } from 'vitest';

import { hashPassword } from '../src/accounts/passwords';
import { defaultAvatarName, photoPathOf } from '../src/accounts/photoUrls';
import { confirmSubject, resetSubject } from '../src/mail/content';
import { fineGrid } from '../src/privacy/approximate';

import {
  registrationFields,
  makePng,
  uniqueEmail,
  type RunningService,
  type TestClock,
} from './helpers';
import type { TestMailbox } from './mailbox';
import {
  connectPeer,
  north,
  placePeer,
  seedUser,
  shownAt,
  type Peer,
  type SeededUser,
} from './realtime/fixtures';
import { withAck } from './sosCases';
import { destination } from './sphere';

/** A documentation-range address of its own, so that cases never share a client address. */
export function someAddress(): string {
  // Each random byte is a number from 0 to 255 and so fits one part of the address as it is.
  const [a, b] = randomBytes(2);
  return `198.51.${a}.${b}`;
}

/** A /64 of the documentation range: its addresses are one client address to the limits. */
export function someIpv6Block(): string {
  // Two bytes give four hex digits, so the result is four full groups, the first 64 bits of an
  // address. Callers append the other half, such as `::1` or four more groups.
  const [first, second] = [randomBytes(2).toString('hex'), randomBytes(2).toString('hex')];
  return `2001:db8:${first}:${second}`;
}

/** The device cookie ("vermora_device=...") among a sign-in's Set-Cookie lines. */
export function deviceCookieOf(cookies: string[]): string {
  const line = cookies.find((c) => c.startsWith('vermora_device='));
  if (!line) throw new Error('no device cookie');
  // Cuts off the attributes such as the path or lifetime, since a request's Cookie header takes
  // the bare name and value.
  return line.split(';')[0]!;
}

/** Password checks the nodes have run, from their metrics. */
async function passwordChecks(nodes: RunningService[]): Promise<number> {
  let sum = 0;
  // The set drops a node that is listed twice. Otherwise a setup with one node would count its
  // checks double and 5 would read as 10.
  for (const node of new Set(nodes)) {
    const text = await (await fetch(node.metricsUrl!)).text();
    // The space after the name keeps out longer metric names that begin the same way, and comment
    // lines start with `#`. A node without such a line adds 0.
    const line = text.split('\n').find((l) => l.startsWith('vermora_password_checks_total '));
    sum += Number(line?.split(' ')[1] ?? 0);
  }
  return sum;
}

/** Photo files in the (shared) upload folder that no account row names. */
async function unreferencedPhotos(node: RunningService): Promise<string[]> {
  // Keeps only names made like stored photos and leaves out the default avatar, which may be there
  // without a row that names it.
  const names = (await fs.readdir(node.config.uploadDir)).filter(
    (n) => /^[0-9a-f]{32}\.jpg$/.test(n) && n !== defaultAvatarName,
  );
  // With no files there is nothing to look up, and the query below would get an empty `in` list.
  if (names.length === 0) return [];
  const rows = await node.db
    .selectFrom('users')
    .select('photo as stored')
    .where('photo', 'in', names.map(photoPathOf))
    .execute();
  const named = new Set(rows.map((r) => r.stored));
  // Names go through `photoPathOf` here as in the query, because the rows hold the stored path and
  // not the bare file name.
  return names.filter((n) => !named.has(photoPathOf(n)));
}

async function putPhoto(node: RunningService, user: SeededUser, png: Buffer) {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
  // No Content-Type is set: `fetch` writes it for a form together with the boundary that separates
  // the parts, which a value set by hand would lack.
  const res = await fetch(node.url + Paths.profilePhoto, {
    method: 'PUT',
    headers: { Cookie: user.cookie },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as { message?: string } };
}

async function patchProfile(node: RunningService, user: SeededUser, change: object) {
  const res = await fetch(node.url + Paths.profile, {
    method: 'PATCH',
    headers: { Cookie: user.cookie, 'Content-Type': 'application/json' },
    body: JSON.stringify(change),
  });
  return { status: res.status, body: (await res.json()) as { message?: string } };
}

/** The registration form from a client address, named by a trusted proxy. */
export async function registerFrom(url: string, address: string, email?: string) {
  // Without an e-mail the one from `registrationFields` is used. Cases that read the confirmation
  // mail pass their own, so that they know which mailbox to look in.
  const form = new FormData();
  const fields = registrationFields(email ? { email } : {});
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const png = await makePng();
  form.append('photo', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
  const res = await fetch(url + Paths.register, {
    method: 'POST',
    body: form,
    headers: { 'X-Forwarded-For': address },
  });
  return { status: res.status, body: (await res.json()) as { message?: string } };
}

export async function loginFrom(
  url: string,
  email: string,
  password: string,
  address: string,
  cookie?: string,
) {
  const res = await fetch(url + Paths.login, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Forwarded-For': address,
      ...(cookie ? { Cookie: cookie } : {}),
    },
    body: JSON.stringify({ email, password }),
  });
  // `getSetCookie` keeps the Set-Cookie lines apart. Reading the header as one text would join
  // them with commas, and the device cookie could no longer be picked out by how its line starts.
  return {
    status: res.status,
    body: (await res.json()) as { success?: boolean; message?: string },
    cookies: res.headers.getSetCookie(),
  };
}

/** A seeded account whose password is `password`. */
export async function userWithPassword(service: RunningService, password: string) {
  // The account is seeded first and its password hash replaced afterwards, so a sign-in over HTTP
  // has a known password to check.
  const user = await seedUser(service.db);
  await service.db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', user.id)
    .execute();
  return user;
}

export interface LimitSetup {
  /** One node twice, or two nodes sharing the database and Redis. */
  nodes: [RunningService, RunningService];
  /**
   * Shared by the whole case: moving it forward ends a window, and freezing it makes many requests
   * fall on one moment. A case that freezes it has to let it run again.
   */
  clock: TestClock;
  /**
   * Cases add the connections they make here, so that whoever runs the case can reach them even if
   * it fails halfway.
   */
  open: Peer[];
  /** The mail server the nodes send to. */
  mailbox: TestMailbox;
}

async function postFrom(node: RunningService, path: string, body: unknown, address: string) {
  const res = await fetch(node.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { message?: string } };
}

const forgotFrom = (node: RunningService, email: string, address: string) =>
  postFrom(node, Paths.forgotPassword, { email }, address);

/** Every mail queued for the account has reached the mail server. */
async function mailSettled(node: RunningService, userId: string) {
  // Polls until no row is left in the queue for this account. Counting received mails before that
  // could miss one still on its way.
  await expect
    .poll(
      async () =>
        (await node.db.selectFrom('mail_jobs').select('id').where('user_id', '=', userId).execute())
          .length,
    )
    .toBe(0);
}

/**
 * Counts up over the whole module. Each case that uses the map takes the next strip of 3° of
 * longitude, -150, -147 and so on, which is well over 200 km at the latitudes used, so people of
 * one case are out of sight of another.
 */
let area = 0;

/** The app as it is now, which reads the answers to its SOS requests. */
const helpQuery = { sos: sosHelpQuery };

const placed = (
  s: LimitSetup,
  node: RunningService,
  user: SeededUser,
  at: { latitude: number; longitude: number },
  query: Record<string, string> = {},
) => placePeer(node.url, user, at, s.open, query);

/** Counts the events of one name a peer gets from now on. */
function counter(peer: Peer, event: 'ai chat history') {
  let count = 0;
  let waiting: { at: number; done: () => void } | undefined;
  peer.socket.on(event, () => {
    count += 1;
    if (waiting && count >= waiting.at) waiting.done();
  });
  return {
    // A getter, so that a reader sees the current number; a plain property would keep the value
    // from when the object was made.
    get count() {
      return count;
    },
    reach: (at: number) =>
      new Promise<void>((done) => (count >= at ? done() : (waiting = { at, done }))),
  };
}

/** The search the app sends, centred on the searcher; the results' e-mails and points. */
async function searchAt(node: RunningService, user: SeededUser, at: LatLng, query: string) {
  const params = new URLSearchParams({
    query,
    lat: String(at.latitude),
    lng: String(at.longitude),
  });
  const res = await fetch(`${node.url}${Paths.search}?${params}`, {
    headers: { Cookie: user.cookie },
  });
  const { results = [] } = (await res.json()) as {
    results?: { email: string; latitude: number | null; longitude: number | null }[];
  };
  // Keyed by e-mail, so a case can ask for one person's point. Someone who was not found gives
  // undefined, which differs from a person found with a null position.
  return new Map(results.map((r) => [r.email, { latitude: r.latitude, longitude: r.longitude }]));
}

type LatLng = { latitude: number; longitude: number };

/**
 * Every limit, each as: under it the action works, over it the clear refusal (or the drop),
 * and once its window has passed on the service's clock it works again.
 */
export const limitCases: [string, (s: LimitSetup) => Promise<void>][] = [
  [
    'places: an account sees the people near it finely at 4 places a day, and is told when no more',
    async (s) => {
      const [a, b] = s.nodes;
      // Places 600 m apart in cells side by side, so that each move is taken at once (cells that
      // touch are always within reach), each with a neighbour 200 m off.
      const first = fineGrid.cellOf({ latitude: 36, longitude: -150 + 3 * area++ });
      // Relies on cell numbers rising by one to the east. The spots lie at 0.1, 0.3, 0.5, 0.7 and
      // 0.9 of the width of their cells, so neighbouring spots are 1.2 cell widths apart.
      const spots = [0, 1, 2, 3, 4].map((i) => {
        const { south, north: top, west, east } = fineGrid.bounds(first + i);
        const width = east - west;
        return { latitude: (south + top) / 2, longitude: west + (0.1 + 0.2 * i) * width };
      });
      const neighbours: { user: SeededUser; at: LatLng }[] = [];
      for (const spot of spots) {
        const user = await seedUser(a.db, { blood_group: 'AB-' });
        // A bearing of a quarter turn is due east. The neighbours are placed through the other
        // node, so the viewer's node has to learn of them from there.
        const at = destination(spot, Math.PI / 2, 200);
        await placed(s, b, user, at);
        neighbours.push({ user, at });
      }
      const viewer = await seedUser(a.db);
      // This connection asks for presence as changes and does the moving. The second one below, on
      // the other node, gets the whole map, which is easier to wait on for a given state.
      const peer = await connectPeer(a.url, viewer, {}, { presence: 'changes' });
      s.open.push(peer);
      const limits: boolean[] = [];
      peer.socket.on('view limit', ({ limited }) => limits.push(limited));
      const plain = await connectPeer(b.url, viewer);
      s.open.push(plain);
      /** Goes to the spot and waits for the map to show its neighbour as said. */
      const visit = async (i: number, precision: 'fine' | 'coarse') => {
        // Waits until one map shows the viewer's own point exact and the neighbour at the expected
        // fine or coarse point. Maps sent before the move took effect are passed over.
        const { user, at } = neighbours[i]!;
        const expected = shownAt(user.id, at)[precision];
        peer.send('send_location', spots[i]);
        await plain.next(
          'update_locations',
          (m) =>
            m[viewer.email]?.latitude === spots[i]!.latitude &&
            m[user.email]?.latitude === expected.latitude,
        );
        // Search, on the other node, shows the same.
        const found = await searchAt(b, viewer, spots[i]!, 'AB-');
        expect(found.get(user.email)).toEqual(expected);
      };
      for (let i = 0; i < 4; i++) await visit(i, 'fine');
      expect(limits).toEqual([]);
      // The fifth place of the day: the move itself is still accepted, but the neighbour there is
      // shown coarsely.
      await visit(4, 'coarse');
      await peer.next('view limit');
      expect(limits).toEqual([true]);
      // Back through places counted already: no new ones.
      for (const i of [3, 2, 1, 0]) await visit(i, 'fine');
      // One message for reaching the limit and one for leaving it. Going through four counted
      // places brings a single `false`, so the message marks a change and is not repeated on each
      // move.
      expect(limits).toEqual([true, false]);
      // A day on, the fifth is a new place again.
      s.clock.advance(24 * 3600_000);
      // Four places again, now including index 4, which was coarse before. Index 0 is left out, as
      // a fifth place would reach the limit once more.
      for (const i of [1, 2, 3, 4]) await visit(i, 'fine');
      expect(limits).toEqual([true, false]);
    },
  ],
  [
    'registrations: a campus of 50 on one address who confirm sign up; 50 who do not stop at 5',
    async ({ nodes: [a, b], mailbox }) => {
      // Each account confirms before the next one registers, so at most one registration from this
      // address is unconfirmed at a time and all 50 go through, far beyond the 5 allowed
      // otherwise.
      const campus = someAddress();
      for (let i = 0; i < 50; i++) {
        const email = uniqueEmail();
        expect((await registerFrom((i % 2 ? b : a).url, campus, email)).status).toBe(200);
        const mail = await mailbox.next(email, confirmSubject);
        expect((await postFrom(a, Paths.confirmEmail, { token: mail.token }, campus)).status).toBe(
          200,
        );
      }
      const script = someAddress();
      const emails = Array.from({ length: 50 }, () => uniqueEmail());
      const statuses: number[] = [];
      // One after the other, so that the order of the answers is certain: the first 5 are taken
      // and the other 45 refused, whichever node is asked.
      for (const [i, email] of emails.entries()) {
        statuses.push((await registerFrom((i % 2 ? b : a).url, script, email)).status);
      }
      expect(statuses).toEqual([...Array(5).fill(200), ...Array(45).fill(429)]);
      // One of them confirming frees a place at once.
      const mail = await mailbox.next(emails[0]!, confirmSubject);
      // Brings the unconfirmed registrations of this address from 5 to 4, without the clock being
      // moved.
      await postFrom(b, Paths.confirmEmail, { token: mail.token }, script);
      expect((await registerFrom(a.url, script)).status).toBe(200);
    },
  ],
  [
    'links: 5 an hour mailed to one account, 20 an hour asked for from one address',
    async ({ nodes: [a, b], clock, mailbox }) => {
      const user = await seedUser(a.db);
      const address = someAddress();
      const sent = { status: 200, body: { success: true, message: AccountTexts.resetRequested } };
      // The sixth gets the same answer, and no mail.
      for (let i = 0; i < 6; i++) {
        // The answer does not change once the account's allowance is spent, so the person asking
        // cannot tell from it. The difference shows in the mailbox alone.
        expect(await forgotFrom(i % 2 ? b : a, user.email, address)).toEqual(sent);
      }
      // The queue has to be empty first: only then does an empty mailbox after five mails prove
      // that no sixth was made.
      await mailSettled(a, user.id);
      for (let i = 0; i < 5; i++) await mailbox.next(user.email, resetSubject);
      expect(mailbox.pending(user.email)).toEqual([]);
      // These e-mails have no account, yet they get the same answer and count for the address: 6
      // requests before and 14 here make 20, and the next one is refused.
      for (let i = 0; i < 14; i++) {
        expect(await forgotFrom(i % 2 ? b : a, uniqueEmail(), address)).toEqual(sent);
      }
      const tooMany = { status: 429, body: { success: false, message: AccountTexts.tooManyLinks } };
      expect(await forgotFrom(a, uniqueEmail(), address)).toEqual(tooMany);
      // "Send the link again" spends the same allowances.
      const again = await fetch(b.url + Paths.confirmation, {
        method: 'POST',
        headers: { Cookie: user.cookie, 'X-Forwarded-For': address },
      });
      expect(again.status).toBe(429);
      // One hour frees both allowances, which the last request needs together: it names the same
      // account and comes from the same address.
      clock.advance(3600_000);
      expect(await forgotFrom(b, user.email, address)).toEqual(sent);
      expect((await mailbox.next(user.email, resetSubject)).subject).toBe(resetSubject);
    },
  ],
  [
    'sign-in: 200 tries at once for one e-mail from one address run 5 password checks',
    async ({ nodes, clock }) => {
      const user = await userWithPassword(nodes[0], 'right password');
      const address = someAddress();
      // Signs in from another address to get a device cookie. This happens before the first
      // reading of the counter, so its password check is not counted among the five.
      const earlier = await loginFrom(nodes[0].url, user.email, 'right password', someAddress());
      const device = deviceCookieOf(earlier.cookies);
      const before = await passwordChecks(nodes);
      // All at one moment on the service's clock: no delay can have passed between them.
      clock.freeze();
      try {
        const tries = await Promise.all(
          Array.from({ length: 200 }, (_, i) =>
            loginFrom(nodes[i % 2]!.url, user.email, `wrong ${i}`, address),
          ),
        );
        // Checks run, not just answers: 195 tries must be turned away before the costly hash is
        // computed. Half of the tries go to each node, so the allowance has to hold across both
        // even when they arrive together.
        expect((await passwordChecks(nodes)) - before).toBe(5);
        expect(tries.filter((t) => t.status === 401)).toHaveLength(5);
        expect(tries.filter((t) => t.status === 429)).toHaveLength(195);
        // The owner on a device that signed in before is not held up, even from that address.
        const owner = await loginFrom(nodes[1].url, user.email, 'right password', address, device);
        expect(owner.status).toBe(200);
      } finally {
        // In `finally`, because the clock outlives this block: a failed expectation would
        // otherwise leave time standing still for whatever uses it next.
        clock.thaw();
      }
    },
  ],
  [
    'addresses: the IPv6 addresses of one /64 are one client address',
    async ({ nodes: [a, b] }) => {
      const block = someIpv6Block();
      // Five different addresses, `::1` to `::5`, use up one allowance between them. The sixth
      // differs in its whole second half and is still refused, while an address from another block
      // gets through.
      for (let i = 1; i <= 5; i++) {
        expect((await registerFrom(a.url, `${block}::${i}`)).status).toBe(200);
      }
      expect((await registerFrom(b.url, `${block}:ffff:1:2:3`)).status).toBe(429);
      expect((await registerFrom(b.url, `${someIpv6Block()}::1`)).status).toBe(200);
      const user = await userWithPassword(a, 'right password');
      for (let i = 1; i <= 5; i++) {
        const wrong = await loginFrom((i % 2 ? a : b).url, user.email, 'wrong', `${block}::${i}`);
        expect(wrong.status).toBe(401);
      }
      const next = `${block}:abcd::99`;
      // The password is right, so the refusal comes from the five failures made under other
      // addresses of the block. The same account signs in from another block straight after, so
      // the account itself is not locked.
      expect((await loginFrom(a.url, user.email, 'right password', next)).status).toBe(429);
      const elsewhere = `${someIpv6Block()}::1`;
      expect((await loginFrom(b.url, user.email, 'right password', elsewhere)).status).toBe(200);
    },
  ],
  [
    'photos: one replacement at a time and 10 an hour, leaving no file that no row names',
    async ({ nodes: [a, b], clock }) => {
      const user = await seedUser(a.db);
      const png = await makePng();
      // Sent together, these replacements compete for one account. How many succeed depends on
      // timing, so the case asks only for at least one success and for no status besides 200 and
      // 429.
      const burst = await Promise.all(
        Array.from({ length: 20 }, (_, i) => putPhoto(i % 2 ? b : a, user, png)),
      );
      const statuses = burst.map((r) => r.status);
      expect(statuses).toContain(200);
      expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
      // Looks for leftovers of both kinds: the pictures of refused uploads and the old ones that a
      // successful change replaced.
      expect(await unreferencedPhotos(a)).toEqual([]);
      // The burst used up an unknown part of the allowance. An hour later the count starts from
      // nothing, so exactly ten changes can be expected below.
      clock.advance(3600_000);
      // Someone unhappy with the first picture changes it again at once.
      for (let i = 0; i < 10; i++)
        expect((await putPhoto(i % 2 ? b : a, user, png)).status).toBe(200);
      expect(await putPhoto(b, user, png)).toEqual({
        status: 429,
        body: { success: false, message: 'Too many photo changes. Try again later.' },
      });
      expect(await unreferencedPhotos(a)).toEqual([]);
      clock.advance(3600_000);
      expect((await putPhoto(a, user, png)).status).toBe(200);
    },
  ],
  [
    'profile changes: 20 visibility changes and 60 changes in all an hour',
    async ({ nodes: [a, b], clock }) => {
      const user = await seedUser(a.db);
      // Starts with false and alternates, so that each request asks for the opposite of the one
      // before.
      for (let i = 0; i < 20; i++) {
        expect((await patchProfile(i % 2 ? b : a, user, { visible: i % 2 === 1 })).status).toBe(
          200,
        );
      }
      const tooMany = {
        status: 429,
        body: { success: false, message: 'Too many profile changes. Try again later.' },
      };
      expect(await patchProfile(b, user, { visible: false })).toEqual(tooMany);
      // 20 visibility changes and these 40 make 60. The last of them would fail if the refused
      // change in between had been counted too.
      for (let i = 0; i < 40; i++) {
        const change = { available: i % 2 === 0 };
        expect((await patchProfile(i % 2 ? b : a, user, change)).status).toBe(200);
      }
      expect(await patchProfile(a, user, { available: true })).toEqual(tooMany);
      clock.advance(3600_000);
      expect((await patchProfile(b, user, { visible: true })).status).toBe(200);
    },
  ],
  [
    'registrations: 5 an hour from one address',
    async ({ nodes: [a, b], clock }) => {
      const address = someAddress();
      for (let i = 0; i < 5; i++) {
        expect((await registerFrom((i % 2 ? b : a).url, address)).status).toBe(200);
      }
      expect(await registerFrom(b.url, address)).toEqual({
        status: 429,
        body: {
          success: false,
          message: 'Too many registrations from this address. Try again later.',
        },
      });
      // Another address registers while the first is held back, so the limit belongs to the
      // address and not to the service as a whole.
      expect((await registerFrom(a.url, someAddress())).status).toBe(200);
      clock.advance(3600_000);
      expect((await registerFrom(a.url, address)).status).toBe(200);
    },
  ],
  [
    'sign-in: 5 failures of one e-mail from one address, then a rising delay',
    async ({ nodes: [a, b], clock }) => {
      const user = await userWithPassword(a, 'right password');
      const address = someAddress();
      for (let i = 0; i < 5; i++) {
        const node = i % 2 ? b : a;
        expect((await loginFrom(node.url, user.email, `wrong ${i}`, address)).status).toBe(401);
      }
      // Even the right password is refused during the delay, and no cookie is set, so the answer
      // does not show whether the password was right.
      expect(await loginFrom(b.url, user.email, 'right password', address)).toMatchObject({
        status: 429,
        body: { success: false, message: 'Too many sign-in attempts. Try again later.' },
        cookies: [],
      });
      clock.advance(1000);
      // A 401 instead of a 429 shows that the one-second delay is over and the password was really
      // checked. This is failure number six.
      expect((await loginFrom(a.url, user.email, 'wrong again', address)).status).toBe(401);
      // The sixth failure doubles the wait.
      clock.advance(1000);
      // The delay is now 2 seconds. After one the right password is still refused; after two it
      // works, so the refused try in between did not make the wait longer.
      expect((await loginFrom(a.url, user.email, 'right password', address)).status).toBe(429);
      clock.advance(1000);
      expect((await loginFrom(b.url, user.email, 'right password', address)).status).toBe(200);
    },
  ],
  [
    'SOS: one raise in 10 s per user',
    async (s) => {
      const [a, b] = s.nodes;
      const here = { latitude: -30, longitude: -150 + 3 * area++ };
      const [owner, near] = await Promise.all([seedUser(a.db), seedUser(a.db)]);
      // The owner gets a connection on each node, so the raises that follow come from two devices
      // and test one allowance per user.
      const owning = await placed(s, a, owner, here);
      const second = await connectPeer(b.url, owner);
      s.open.push(second);
      const nearing = await placed(s, b, near, north(here, 500));
      owning.send('sos', here);
      const first = await nearing.next('new notification');
      second.send('sos', north(here, 10));
      owning.send('sos', north(here, 20));
      // The raises that are dropped bring no answer to wait for. A status request sent after them
      // on the same connection is answered once they have been dealt with, so the list read next
      // is final.
      await second.ask('get sos status', 'sos status');
      await owning.ask('get sos status', 'sos status');
      expect(await nearing.ask('fetch notifications', 'notification list')).toEqual([first]);
      s.clock.advance(10_000);
      // Ten seconds after the first raise a new one is taken. It replaces the alert that was up,
      // so the person nearby first gets its cancellation and then the new alert.
      second.send('sos', north(here, 30));
      expect(await nearing.next('cancel sos notification')).toBe(first.id);
      // A new alert, not the first one again.
      expect((await nearing.next('new notification')).id).not.toBe(first.id);
    },
  ],
  [
    'SOS: 6 raises an hour per user, undone ones not counted, refused with a reason',
    async (s) => {
      const [a, b] = s.nodes;
      const here = { latitude: -33, longitude: -150 + 3 * area++ };
      const owner = await seedUser(a.db);
      const owning = await placed(s, a, owner, here, helpQuery);
      const second = await connectPeer(b.url, owner, {}, helpQuery);
      s.open.push(second);
      // The answer is returned and not checked here, since the case expects successes as well as
      // two kinds of refusal.
      const raise = (peer: Peer) => withAck(peer, 'sos', here);
      // Raised and undone at once, twice: neither counts, nor makes the next raise wait.
      for (const peer of [owning, second]) {
        expect(await raise(peer)).toMatchObject({ ok: true });
        expect(await withAck(peer, 'cancel sos')).toEqual({ ok: true, undone: true });
      }
      for (let i = 0; i < 6; i++) {
        // The clock stood still during the undone pair, so the six raises come 10 to 60 seconds
        // after it. They alternate between the two devices.
        s.clock.advance(10_000);
        expect(await raise(i % 2 ? owning : second)).toMatchObject({ ok: true });
      }
      // No time has passed since the sixth raise, so the 10-second rule answers first. Ten seconds
      // later that rule is satisfied and the hourly one gives its own code.
      expect(await raise(owning)).toMatchObject({ ok: false, code: 'too soon' });
      s.clock.advance(10_000);
      const refused = await raise(second);
      expect(refused).toMatchObject({ ok: false, code: 'hourly limit' });
      expect(refused.reason).toMatch(/at most 6 SOS alerts an hour/);
      // The alert that was up stays up.
      expect(await owning.ask('get sos status', 'sos status')).toBe(true);
      // The refusal came 60 seconds after the first counted raise. Adding an hour less 50 seconds
      // makes it 3,610 seconds, so the first raise is more than an hour old.
      s.clock.advance(3600_000 - 50_000);
      expect(await raise(owning)).toMatchObject({ ok: true });
    },
  ],
  [
    'SOS answers: 6 in 10 minutes per responder and alert, never across alerts',
    async (s) => {
      const [a, b] = s.nodes;
      const here = { latitude: -36, longitude: -150 + 3 * area++ };
      const [owner, other, responder] = await Promise.all([
        seedUser(a.db),
        seedUser(a.db),
        seedUser(a.db),
      ]);
      const owning = await placed(s, a, owner, here, helpQuery);
      const othering = await placed(s, b, other, north(here, 900), helpQuery);
      // The responder stands 400 m from the first alert and 500 m from the second, near enough to
      // be notified of both.
      const responding = await placed(s, b, responder, north(here, 400), helpQuery);
      const second = await connectPeer(a.url, responder, {}, helpQuery);
      s.open.push(second);
      const answer = (peer: Peer, notificationId: unknown, coming: boolean) =>
        withAck(peer, 'sos respond', { notificationId, coming });

      await withAck(owning, 'sos', here);
      const first = await responding.next('new notification');
      // Six changes of mind from two devices of one responder; the seventh waits.
      for (let i = 0; i < 6; i++) {
        // Alternates between coming and not coming, starting with coming, so the sixth answer, at
        // `i` = 5, is "not coming".
        expect(await answer(i % 2 ? responding : second, first.id, i % 2 === 0)).toEqual({
          ok: true,
        });
      }
      const refused = await answer(responding, first.id, true);
      expect(refused).toMatchObject({ ok: false, code: 'too soon' });
      expect(refused.reason).toMatch(/changed your answer/);
      // The last answer taken stands: not coming.
      expect((await owning.ask('get sos state', 'sos state'))?.responders).toEqual([]);

      // Another alert has an allowance of its own.
      await withAck(othering, 'sos', north(here, 900));
      // The filter skips anything that still arrives about the first alert, so that the answer
      // goes to the second one.
      const next = await responding.next('new notification', (n) => n.id !== first.id);
      expect(await answer(responding, next.id, true)).toEqual({ ok: true });

      s.clock.advance(10 * 60_000);
      // Ten minutes later the same responder may answer the first alert again, now from the other
      // device.
      expect(await answer(second, first.id, true)).toEqual({ ok: true });
    },
  ],
  [
    'group messages: 5 in 10 s per user',
    async ({ nodes: [a, b], clock, open }) => {
      const user = await seedUser(a.db);
      const peers = [await connectPeer(a.url, user), await connectPeer(b.url, user)];
      open.push(...peers);
      // Counts stored rows, because a dropped message brings its sender no reply in this case.
      const stored = async () =>
        (
          await a.db
            .selectFrom('group_messages')
            .select('message')
            .where('sender_id', '=', user.id)
            .execute()
        ).length;
      // Eight messages in turn from two nodes within one moment. Only five may be stored, so the
      // nodes have to share the count.
      for (let i = 0; i < 4; i++)
        for (const peer of peers) peer.send('chat message', { message: `m${i}` });
      // Waits until both connections have worked through what was sent, as the rows could
      // otherwise be counted too early.
      await Promise.all(peers.map((p) => p.ask('get sos status', 'sos status')));
      expect(await stored()).toBe(5);
      clock.advance(10_000);
      peers[1]!.send('chat message', { message: 'later' });
      await peers[1]!.ask('get sos status', 'sos status');
      expect(await stored()).toBe(6);
    },
  ],
  [
    'connections: 5 per user; a sixth replaces the oldest, which is told so',
    async ({ nodes: [a, b], open }) => {
      const user = await seedUser(a.db);
      const peers: Peer[] = [];
      // Opened one after the other, so that the first in the list is certainly the oldest. They
      // alternate between nodes, which makes the limit cover both together.
      for (let i = 0; i < 5; i++) peers.push(await connectPeer((i % 2 ? b : a).url, user));
      open.push(...peers);
      // Both listeners are set before the sixth connection is opened, as the events could
      // otherwise pass unheard.
      const replaced = peers[0]!.next('connection replaced');
      const closed = new Promise((resolve) => peers[0]!.socket.once('disconnect', resolve));
      const sixth = await connectPeer(b.url, user);
      open.push(sixth);
      expect(await replaced).toBeUndefined();
      // Socket.IO gives this reason when the server itself ends the connection, which tells the
      // replacement apart from a lost network.
      expect(await closed).toBe('io server disconnect');
      const rest = [...peers.slice(1), sixth];
      // An answer from each of the five shows that they still work, not merely that they look
      // connected. None of them has an alert up, hence false.
      for (const peer of rest) expect(await peer.ask('get sos status', 'sos status')).toBe(false);
      expect(rest.map((p) => p.socket.connected)).toEqual([true, true, true, true, true]);
    },
  ],
  [
    'events: 30 a second shared by the connections of one user on a node',
    async ({ nodes: [a], clock, open }) => {
      const user = await seedUser(a.db);
      const peers = [await connectPeer(a.url, user), await connectPeer(a.url, user)];
      open.push(...peers);
      // Answered to the asking connection only (group histories also go out to everyone).
      const counts = peers.map((p) => counter(p, 'ai chat history'));
      // 40 requests, 20 on each connection, in one go. Both connections are on the same node,
      // where they share the allowance of 30.
      for (let i = 0; i < 20; i++) for (const peer of peers) peer.send('get ai chat history');
      await new Promise<void>((done) => {
        const check = () => (counts[0]!.count + counts[1]!.count >= 30 ? done() : undefined);
        // Added after the counters' own listeners, which therefore run first, so each check sees
        // the count with the current answer included. Nothing is awaited between sending and this
        // point, so no answer can be missed.
        for (const peer of peers) peer.socket.on('ai chat history', check);
      });
      // The allowance for this second is spent, and without a new one the status requests below
      // would be dropped themselves.
      clock.advance(1000);
      // Each answered after whatever its connection had accepted before.
      await Promise.all(peers.map((p) => p.ask('get sos status', 'sos status')));
      // Still 30 in the next second: the ten requests over the limit were dropped and not kept for
      // later.
      expect(counts[0]!.count + counts[1]!.count).toBe(30);
    },
  ],
];
