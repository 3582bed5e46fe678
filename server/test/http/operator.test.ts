/*
 * Tests the operator side of moderation: who can reach its routes, how reports are grouped, what
 * warning, suspending and lifting do, and what each side finds in its export. One service is
 * shared, with one operator whose role is set straight in the database. The last group tells one
 * story and must run in order: its first test files the reports, the second acts on the reported
 * account, and the third exports what both left behind. Actions go over HTTP, while effects are
 * watched on sockets, in sign-in replies and in the audit log.
 */
import {
  OperatorPaths,
  Paths,
  type AccountExport,
  type AuditEntry,
  type OperatorAccount,
  type ReportedAccount,
} from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { login, startService, type RunningService } from '../helpers';
import { userWithPassword } from '../limitCases';
import {
  connectPeer,
  north,
  placePeer,
  seedUser,
  type Peer,
  type SeededUser,
} from '../realtime/fixtures';
import { appPeer, search, withAck, type SafetySetup } from '../safetyCases';

/**
 * Sockets opened by the tests and by the helpers that are handed this array; afterAll closes them
 * together.
 */
const open: Peer[] = [];
let service: RunningService;
let setup: SafetySetup;
let operator: SeededUser;
/**
 * The reported account has to sign in through the login route several times, so it needs a known
 * password. The seeded users are used through their cookie alone.
 */
const password = 'correct horse battery';
const here = { latitude: -33.5, longitude: 151.25 };

beforeAll(async () => {
  service = await startService();
  // Both nodes are the same service, so helpers that take a pair run against a single one here.
  setup = { nodes: [service, service], open };
  operator = await seedUser(service.db, { name: 'Olga Operator' });
  // The role is a flag on the user's row. It is set after the operator's cookie was handed out, so
  // that cookie must gain the role without a new sign-in.
  await service.db
    .updateTable('users')
    .set({ operator: 1 })
    .where('id', '=', operator.id)
    .execute();
});

afterAll(async () => {
  for (const peer of open) peer.close();
  await service.close();
});

const get = (path: string, cookie?: string) =>
  fetch(service.url + path, { headers: cookie ? { Cookie: cookie } : {} });

/**
 * Origin has three cases: left out, it is the service's own address; a string is sent as given;
 * null sends no Origin header. Null is needed for the last, because passing undefined would bring
 * the default back.
 */
const act = (cookie: string, body: object, origin: string | null = service.url) =>
  fetch(service.url + OperatorPaths.actions, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Cookie: cookie,
      ...(origin === null ? {} : { Origin: origin }),
    },
    body: JSON.stringify(body),
  });

/**
 * Returns one entry per account with its reports inside. The status is asserted here, so a refused
 * request does not look like an empty list.
 */
async function reports(): Promise<ReportedAccount[]> {
  const res = await get(OperatorPaths.reports, operator.cookie);
  expect(res.status).toBe(200);
  return ((await res.json()) as { accounts: ReportedAccount[] }).accounts;
}

async function audit(): Promise<AuditEntry[]> {
  return (
    (await (await get(OperatorPaths.audit, operator.cookie)).json()) as {
      entries: AuditEntry[];
    }
  ).entries;
}

/**
 * Needs a cookie whose session is still alive. After a suspension the caller has to pass a user
 * with a fresh one.
 */
const exportOf = async (user: SeededUser) =>
  (await (await get(Paths.accountExport, user.cookie)).json()) as AccountExport;

describe('operator routes for anyone else', () => {
  const routes: [string, string][] = [
    ['GET', OperatorPaths.page],
    ['GET', OperatorPaths.reports],
    ['GET', OperatorPaths.suspensions],
    ['GET', OperatorPaths.audit],
    ['POST', OperatorPaths.actions],
  ];
  // Each pose is a function because users can be seeded only once the service runs, and this table
  // is built before that.
  const poses: [string, () => Promise<string | undefined>][] = [
    ['signed out', async () => undefined],
    ['signed in without the role', async () => (await seedUser(service.db)).cookie],
    [
      'an operator whose role was taken back',
      async () => {
        const former = await seedUser(service.db);
        await service.db
          .updateTable('users')
          .set({ operator: 0 })
          .where('id', '=', former.id)
          .execute();
        return former.cookie;
      },
    ],
  ];
  // Crosses the 5 routes with the 3 poses, which makes 15 tests.
  it.each(
    routes.flatMap(([method, path]) =>
      poses.map(([pose, cookie]) => ({ method, path, pose, cookie })),
    ),
  )(
    '$method $path, $pose: 404 as if there were no such route',
    async ({ method, path, cookie }) => {
      const as = await cookie();
      // The rest of the request is in order, with the service's own Origin and, for POST, a JSON
      // body naming a user and an action. A 400 or 403 here would give away that the route exists.
      const res = await fetch(service.url + path, {
        method,
        headers: {
          Origin: service.url,
          ...(as ? { Cookie: as } : {}),
          ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
        },
        ...(method === 'POST'
          ? { body: JSON.stringify({ userId: operator.id, action: 'lift' }) }
          : {}),
      });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ success: false, message: 'Not found.' });
    },
  );

  it.each([
    ['without an Origin', null],
    ['from another site', 'https://elsewhere.example'],
  ])('refuses an operator action %s, and changes nothing', async (_pose, origin) => {
    // A fresh user, so the null checked at the end cannot be the result of an earlier test.
    const target = await seedUser(service.db);
    const res = await act(
      operator.cookie,
      { userId: target.id, action: 'suspend', length: '7 days' },
      origin,
    );
    // The cookie is the operator's own, so the refusal comes from the Origin. The row is then read
    // from the database, because the status alone would not show whether the suspension had been
    // written.
    expect(res.status).toBe(403);
    const row = await service.db
      .selectFrom('users')
      .select('suspended_at')
      .where('id', '=', target.id)
      .executeTakeFirstOrThrow();
    expect(row.suspended_at).toBeNull();
  });

  it('leaves the operator routes out of the public API document', async () => {
    // Searching the serialised document finds the prefix wherever it might stand, in a description
    // as well as among the paths.
    const document = JSON.stringify(await (await get('/api/openapi.json')).json());
    expect(document).not.toContain('/api/operator');
  });
});

describe('reports and what an operator does about them', () => {
  let reporter: SeededUser;
  let other: SeededUser;
  let reported: SeededUser;
  // Opened in the first test and listened to in the second, which therefore cannot run alone.
  let reportedApp: Peer;

  // Runs after the outer beforeAll, so the service is already up.
  beforeAll(async () => {
    [reporter, other] = await Promise.all([
      seedUser(service.db, { name: 'Rita' }),
      seedUser(service.db),
    ]);
    reported = await userWithPassword(service, password);
  });

  it('lists the reports of an account together, quoting what was reported', async () => {
    const reporterApp = await appPeer(setup, service, reporter);
    reportedApp = await appPeer(setup, service, reported, north(here, 400));
    // The socket of other, placed close enough to the reported user to be sent the SOS below. Its
    // notification supplies the id for the false alert report.
    const near = await placePeer(service.url, other, north(here, 200), open);

    const privately = await withAck(reportedApp, 'private chat message', {
      recipientEmail: reporter.email,
      message: 'You owe me, answer now',
    });
    // Waits for delivery, so the conversation report further down has a message to quote.
    await reporterApp.next('private chat message', (m) => m.id === privately.id);
    const inGroup = await withAck(reportedApp, 'chat message', {
      message: 'everyone here is a liar',
    });
    const raised = await withAck(reportedApp, 'sos', north(here, 400));
    const note = await near.next('new notification');

    // A message the reporter never got cannot be reported as theirs.
    expect(
      await withAck(reporterApp, 'report user', {
        email: reported.email,
        reason: 'spam',
        about: 'message',
        message: { chat: 'private', id: 'not-a-message' },
      }),
    ).toEqual({ ok: false, code: 'no message' });
    // Two reports by the same person against the same account, one about the conversation and one
    // about a single group message. Both must be kept. The first also asks for a block, which
    // shows up later on the reporter's socket.
    for (const report of [
      {
        reason: 'harassment',
        about: 'conversation',
        details: 'Keeps writing at night',
        block: true,
      },
      { reason: 'something else', about: 'message', message: { chat: 'group', id: inGroup.id } },
    ]) {
      expect(
        await withAck(reporterApp, 'report user', { email: reported.email, ...report }),
      ).toEqual({
        ok: true,
      });
    }
    expect(
      await withAck(near, 'sos report', { notificationId: note.id, reason: 'Nobody was there' }),
    ).toEqual({
      ok: true,
    });
    // Waits for a list with someone in it, so an empty one sent earlier does not end the wait.
    expect(await reporterApp.next('blocked users', (l) => l.length > 0)).toEqual([
      expect.objectContaining({ email: reported.email }),
    ]);

    // The rest pattern checks the grouping: three reports from two people must give one entry for
    // the account, which leaves others empty.
    const [account, ...others] = (await reports()).filter((a) => a.account.id === reported.id);
    expect(others).toEqual([]);
    expect(account!.count).toBe(3);
    expect(account!.account).toMatchObject({ email: reported.email, suspended: false });
    // Newest first, the reverse of the order in which they were filed. The next line takes the
    // entries apart by these positions.
    expect(account!.reports.map((r) => [r.kind, r.about, r.reason])).toEqual([
      ['false alert', 'alert', 'Nobody was there'],
      ['user', 'message', 'something else'],
      ['user', 'conversation', 'harassment'],
    ]);
    const [alert, message, conversation] = account!.reports;
    // The alert is quoted with the time and place that the notified person was sent, so the
    // operator judges the same alert.
    expect(alert!.alert).toEqual({
      at: note.timestamp,
      latitude: note.latitude,
      longitude: note.longitude,
    });
    // The operator is shown who reported. The reported user's export, checked in the last test,
    // must not show it.
    expect(alert!.reporter).toEqual({ email: other.email, name: other.name });
    // A report about one message quotes just that message: the private one, though from the same
    // sender, must not appear here.
    expect(message!.messages).toEqual([
      { chat: 'group', text: 'everyone here is a liar', at: inGroup.timestamp },
    ]);
    expect(conversation).toMatchObject({
      details: 'Keeps writing at night',
      reporter: { email: reporter.email, name: 'Rita' },
      messages: [{ chat: 'private', text: 'You owe me, answer now', at: privately.timestamp }],
    });
    expect(raised).toMatchObject({ ok: true });
  });

  it('warns from "Vermora", suspends with every session ended, and lifts, all in the audit log', async () => {
    // The listener is set before the request, since the message may arrive before the HTTP reply
    // does.
    const warned = reportedApp.next('private chat message', (m) => m.sender_name === 'Vermora');
    expect(
      (await act(operator.cookie, { userId: reported.id, action: 'warn', reason: 'Be kind.' }))
        .status,
    ).toBe(200);
    expect(await warned).toMatchObject({ message: 'Be kind.', recipientEmail: reported.email });
    reportedApp.send('get private inbox');
    expect(
      await reportedApp.next('private inbox', (inbox) => inbox.some((e) => e.name === 'Vermora')),
    ).toContainEqual(expect.objectContaining({ name: 'Vermora', lastMessage: 'Be kind.' }));
    // A warning settles the open reports, so the account leaves the list.
    expect((await reports()).map((a) => a.account.id)).not.toContain(reported.id);

    // A second session with its own cookie, so the suspension has two to end.
    const signedIn = await login(service.url, reported.email, password);
    const secondDevice = await connectPeer(service.url, {
      email: reported.email,
      cookie: signedIn.cookie!,
    });
    open.push(secondDevice);
    const watcher = await connectPeer(service.url, other);
    open.push(watcher);
    watcher.send('send_location', north(here, 200));
    // The watcher must have seen the user on the map first; otherwise the absence checked later
    // would prove nothing.
    await watcher.next('update_locations', (m) => reported.email in m);
    // This and the next two listeners are set before the suspension is sent, because their events
    // can come ahead of its reply. The SOS raised in the first test is still open, and suspending
    // its sender must call it off.
    const ended = watcher.next('cancel sos notification');
    // Calling ack would throw if the event came without a callback, so the notice has to be sent
    // as one that asks for an acknowledgement.
    const suspended = new Promise<unknown>((resolve) =>
      secondDevice.socket.once('account suspended', (notice, ack) => {
        ack();
        resolve(notice);
      }),
    );
    const closed = new Promise((resolve) => secondDevice.socket.once('disconnect', resolve));

    const res = await act(operator.cookie, {
      userId: reported.id,
      action: 'suspend',
      length: '24 hours',
      reason: 'Harassment',
    });
    expect(res.status).toBe(200);
    const notice = (await suspended) as { message: string; until: number };
    // Matched by pattern because the end time depends on the clock. The exact text is kept and
    // compared with the sign-in refusal below.
    expect(notice.message).toMatch(
      /^Your account is suspended until \d{1,2} \w+ \d{4} at \d\d:\d\d UTC\.$/,
    );
    // The end is in milliseconds and lies 24 hours after the request. Asking for more than 23
    // leaves an hour for the time the test itself takes.
    expect(notice.until).toBeGreaterThan(Date.now() + 23 * 3600_000);
    await closed;
    await ended;
    // Gone from maps, search and the group history while it lasts.
    await watcher.next('update_locations', (m) => !(reported.email in m));
    expect(await search(service, other, 'A+', north(here, 200))).not.toContain(reported.email);
    const page = (await watcher.request('get chat history', { limit: 50 })) as {
      messages: { sender_email: string }[];
    };
    expect(page.messages.map((m) => m.sender_email)).not.toContain(reported.email);
    // One cookie dates from before the reports and one from the sign-in above. Both must be dead,
    // not just the one with the open socket.
    for (const cookie of [reported.cookie, signedIn.cookie!]) {
      expect((await get(Paths.accountExport, cookie)).status).toBe(401);
    }
    const refused = await login(service.url, reported.email, password);
    // The password is right, so this is 403 and not the 401 of a failed sign-in. The reply repeats
    // the text and end time of the notice.
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({
      success: false,
      message: notice.message,
      suspendedUntil: notice.until,
    });
    const listed = (await (await get(OperatorPaths.suspensions, operator.cookie)).json()) as {
      accounts: OperatorAccount[];
    };
    expect(listed.accounts).toContainEqual(
      expect.objectContaining({ id: reported.id, suspended: true, suspendedUntil: notice.until }),
    );

    expect((await act(operator.cookie, { userId: reported.id, action: 'lift' })).status).toBe(200);
    expect((await login(service.url, reported.email, password)).status).toBe(200);
    expect(
      (await act(operator.cookie, { userId: reported.id, action: 'suspend', length: 'for good' }))
        .status,
    ).toBe(200);
    // A suspension for good has no end: suspendedUntil is null and the message names no time.
    expect((await login(service.url, reported.email, password)).body).toEqual({
      success: false,
      message: 'Your account is suspended.',
      suspendedUntil: null,
    });

    // Filtered by target, which keeps entries about other accounts out of the exact list below.
    const log = (await audit()).filter((e) => e.target === reported.email);
    // Newest first: the suspension for good, the lift, the 24 hours and the warning. An action
    // sent without a reason is logged with null.
    expect(log.map((e) => [e.action, e.operator, e.reason])).toEqual([
      ['suspend', operator.email, null],
      ['lift', operator.email, null],
      ['suspend', operator.email, 'Harassment'],
      ['warn', operator.email, 'Be kind.'],
    ]);
    // Index 2 is the suspension for 24 hours, and its logged end must be the one the user was
    // told.
    expect(log[2]!.until).toBe(notice.until);
  });

  it('exports reports to each side as far as they concern them, never who reported', async () => {
    const made = await exportOf(reporter);
    expect(made.blocked).toEqual([{ email: reported.email, created_at: expect.any(Number) }]);
    // Two entries and not three, since the false alert was reported by someone else. The export
    // runs oldest first, unlike the operator's list.
    expect(made.reports_made.map((r) => [r.about_email, r.reason, r.status])).toEqual([
      [reported.email, 'harassment', 'actioned'],
      [reported.email, 'something else', 'actioned'],
    ]);
    // The suspension for good still holds and the old sessions are gone, so it must be lifted
    // before the user can sign in and export. This adds the second lift in the list below.
    await act(operator.cookie, { userId: reported.id, action: 'lift' });
    const signedIn = await login(service.url, reported.email, password);
    const about = await exportOf({ ...reported, cookie: signedIn.cookie! });
    // All three reports appear with their reasons, whoever filed them.
    expect(about.reports_about_you.map((r) => [r.kind, r.reason])).toEqual([
      ['user', 'harassment'],
      ['user', 'something else'],
      ['false alert', 'Nobody was there'],
    ]);
    expect(about.moderation.map((m) => m.action)).toEqual([
      'warn',
      'suspend',
      'lift',
      'suspend',
      'lift',
    ]);
    // Searching the serialised text finds a name or address at any depth, including in fields the
    // checks above do not look at. The operator's address must stay out as well as the reporters'.
    const text = JSON.stringify([about.reports_about_you, about.moderation]);
    for (const who of [reporter.email, other.email, operator.email, 'Rita'])
      expect(text).not.toContain(who);
  });
});
