import type { NotificationRecord } from '@vermora/protocol';

import { newestLiveAlerts } from './receivedAlerts';

const alert = (id: string, owner: string, extra: Partial<NotificationRecord> = {}) =>
  ({ id, sos_owner_email: owner, timestamp: 1, ...extra }) satisfies NotificationRecord;

describe('the live alerts that reached the user', () => {
  it.each<[string, NotificationRecord[], string[]]>([
    ['leave out the own alert, however its address is written', [alert('a', 'Me@X.io ')], []],
    [
      'keep the newest per owner, whatever the case of the address',
      [alert('a', 'bea@x.io'), alert('b', 'Bea@X.io', { timestamp: 2 })],
      ['b'],
    ],
    ['leave out one ended with "I\'m safe"', [alert('a', 'bea@x.io', { safe: true })], []],
    ['leave out one past its end', [alert('a', 'bea@x.io', { expiresAt: 999 })], []],
    ['leave out one without an owner', [alert('a', '')], []],
  ])('%s', (_case, list, ids) => {
    expect(newestLiveAlerts(list, 'me@x.io', 1000).map((record) => record.id)).toEqual(ids);
  });
});
