/*
 * Tests the rules for an own message's status: which moves are allowed, how one is applied to a
 * history, how unsent messages are merged in, and how incoming events and refusals are read. The
 * functions are pure, so each case passes plain records and checks what comes back.
 */
import {
  readStatusChange,
  refusalText,
  statusMayChange,
  withPending,
  withStatus,
  type BubbleStatus,
} from './messageStatus';

describe('which tick a bubble may move to', () => {
  // Steps may be skipped, as in sending to read. Failed can follow only sending, so sent to failed
  // is refused.
  it.each<[BubbleStatus | null, BubbleStatus, boolean]>([
    [null, 'sending', true],
    ['sending', 'sent', true],
    ['sending', 'read', true],
    ['sent', 'delivered', true],
    ['delivered', 'read', true],
    ['read', 'delivered', false],
    ['delivered', 'sent', false],
    ['sent', 'sending', false],
    ['sending', 'failed', true],
    ['sent', 'failed', false],
    ['failed', 'sending', true],
    ['failed', 'sent', true],
  ])('%s -> %s: %s', (current, next, allowed) => {
    expect(statusMayChange(current, next)).toBe(allowed);
  });
});

describe('a change applied to a history', () => {
  const history = [
    { message: 'a', clientId: 'c1', status: 'sending' },
    { message: 'b', id: 's2', status: 'sent' },
  ];

  // A null expectation means withStatus must return null, so that its caller writes nothing.
  it.each<[string, Parameters<typeof withStatus>[1], BubbleStatus, unknown]>([
    ['by the phone id, taking the service id', { clientId: 'c1' }, 'sent', 'sent'],
    ['by the service id', { id: 's2' }, 'read', 'read'],
    ['nothing matches', { id: 'zz' }, 'read', null],
    ['a step back', { id: 's2' }, 'sending', null],
  ])('%s', (_name, ref, status, expected) => {
    // The members replace the id, so after the change to s2 that record is called "new". The
    // search below still finds it because its clientId and the ref's are both undefined.
    const next = withStatus(history, ref, status, { id: 'new' });
    if (expected === null) expect(next).toBeNull();
    else
      expect(next?.find((r) => r.clientId === ref.clientId || r.id === ref.id)?.status).toBe(
        expected,
      );
  });

  // The equal status would normally give null; the missing id is what makes withStatus return a
  // new history.
  it('a record that already shows the status still learns its service id', () => {
    const next = withStatus([{ clientId: 'c', status: 'sent' }], { clientId: 'c' }, 'sent', {
      id: 's',
    });
    expect(next).toEqual([{ clientId: 'c', status: 'sent', id: 's' }]);
  });

  it('pending messages the service does not hold follow its history, once each', () => {
    const service = [{ message: 'x', clientId: 'c1' }, { message: 'y' }];
    const pending = [
      { message: 'x', clientId: 'c1', status: 'sending' },
      { message: 'z', clientId: 'c2', status: 'failed' },
    ];
    // The pending c1 is dropped because the service's history holds that clientId, and c2 is added
    // at the end.
    expect(withPending(service, pending).map((r) => r.message)).toEqual(['x', 'y', 'z']);
  });
});

describe('reading a tick event', () => {
  // The id and recipientEmail are required, while clientId is optional. A status of sent is
  // refused, since only delivered and read come this way.
  it.each<[unknown, boolean]>([
    [{ id: 's', recipientEmail: 'b@x', status: 'read', at: 1 }, true],
    [{ id: 's', clientId: 'c', recipientEmail: 'b@x', status: 'delivered' }, true],
    [{ id: 's', recipientEmail: 'b@x', status: 'sent' }, false],
    [{ recipientEmail: 'b@x', status: 'read' }, false],
    [{ id: 's', status: 'read' }, false],
    [null, false],
  ])('%j -> %s', (data, accepted) => {
    expect(readStatusChange(data) !== null).toBe(accepted);
  });

  it.each([
    ['too long', 'Not sent: too long.'],
    ['something else', 'Not sent.'],
    [undefined, 'Not sent.'],
  ])('refusal %s reads "%s"', (refusal, text) => {
    expect(refusalText(refusal)).toBe(text);
  });
});
