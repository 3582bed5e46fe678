/*
 * Drives OperatorState against fake services and checks what it sends and what it then holds.
 * Replies are queued first, then the state starts its load, and the pending promises are flushed
 * before anything is checked. The load sends its three requests together, so the queued replies
 * must stand in the order reports, suspensions, audit.
 */
import { OperatorPaths } from '@vermora/protocol';

import { createFakeServices, flushPromises } from '../test/fakeServices';

import { OperatorState } from './OperatorState';

const account = {
  id: 'u1',
  email: 'c@x.io',
  name: 'C',
  photo: '',
  suspended: false,
  suspendedUntil: null,
};
const reports = { success: true, accounts: [{ account, count: 1, latestAt: 1, reports: [] }] };
const suspensions = { success: true, accounts: [] };
const audit = { success: true, entries: [] };

/**
 * The replies must be queued before initState, which starts the load without handing back a
 * promise; flushing is the only way to wait for it here.
 */
async function loaded(replies: { status?: number; body?: unknown }[]) {
  const services = createFakeServices({ cookie: 'vermora_session=abc' });
  for (const reply of replies) services.http.reply(reply);
  const state = new OperatorState(services);
  state.initState();
  await flushPromises(20);
  return { services, state };
}

describe('the operator console', () => {
  it('loads the reports, the suspensions and the audit log', async () => {
    const { services, state } = await loaded([
      { body: reports },
      { body: suspensions },
      { body: audit },
    ]);
    expect(services.http.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', expect.stringContaining(OperatorPaths.reports)],
      ['GET', expect.stringContaining(OperatorPaths.suspensions)],
      ['GET', expect.stringContaining(OperatorPaths.audit)],
    ]);
    expect(state._phase).toBe('ready');
    expect(state._data.accounts).toEqual(reports.accounts);
  });

  // In the first case a single 404 settles the phase before a body is read. In the second, the
  // suspensions body `{}` holds no accounts list, so the whole answer is refused although the
  // other two are good.
  it.each([
    [
      'not found for anyone but an operator',
      [{ status: 404, body: {} }, { status: 404 }, { status: 404 }],
      'not found',
    ],
    [
      'failed on an answer it cannot read',
      [{ body: reports }, { body: {} }, { body: audit }],
      'failed',
    ],
  ] as const)('is %s', async (_name, replies, phase) => {
    const { state } = await loaded([...replies]);
    expect(state._phase).toBe(phase);
  });

  it('posts an action with the reason typed for that account, then loads again', async () => {
    const { services, state } = await loaded([
      { body: reports },
      { body: suspensions },
      { body: audit },
    ]);
    // The spaces around the text show that the reason is trimmed before it is sent.
    state._reasonFor('u1').setText('  Be kind.  ');
    services.http.reply({ body: { success: true } });
    // Replies for the load that follows a successful action; the empty accounts list proves that
    // the data was replaced.
    for (const body of [{ ...reports, accounts: [] }, suspensions, audit])
      services.http.reply({ body });
    await state._act('u1', 'suspend', '7 days');
    await flushPromises(20);
    // Requests 0 to 2 belong to the first load, so the action is at index 3.
    const posted = services.http.requests[3]!;
    expect([posted.method, posted.url, posted.json]).toEqual([
      'POST',
      expect.stringContaining(OperatorPaths.actions),
      { userId: 'u1', action: 'suspend', length: '7 days', reason: 'Be kind.' },
    ]);
    expect(state._reasonFor('u1').text).toBe('');
    expect(state._data.accounts).toEqual([]);
    expect(state._actionError).toBeNull();
  });

  it('says when an action did not work, and keeps the reason', async () => {
    const { services, state } = await loaded([
      { body: reports },
      { body: suspensions },
      { body: audit },
    ]);
    state._reasonFor('u1').setText('why');
    // One reply is enough, since a refused action does not load again.
    services.http.reply({ status: 403, body: { success: false } });
    await state._act('u1', 'warn');
    expect(state._actionError).toBe('That did not work. Please try again.');
    expect(state._reasonFor('u1').text).toBe('why');
  });
});
