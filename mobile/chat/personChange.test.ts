/*
 * Checks how a "person changed" event is read and how the result is spread over a conversation
 * summary, message histories and alerts. The reader yields an e-mail and the person as they are
 * now, and the three mappers take such a value; here it is either a renamed person or the gone
 * one. For histories and alerts the tests also pin the null that means no record was theirs, which
 * lets applyPerson skip the store write.
 */
import type { MessageRecord, NotificationRecord } from '@vermora/protocol';

import {
  gonePerson,
  historyWithPerson,
  notificationsWithPerson,
  readPersonChanged,
  summaryWithPerson,
} from './personChange';

const renamed = { name: 'Bo Renamed', photo: 'https://p/bo2.jpg', gone: false };

describe('readPersonChanged', () => {
  it.each<[string, unknown, ReturnType<typeof readPersonChanged>]>([
    [
      'a new name and photo',
      { email: 'bo@x.io', name: 'Bo Renamed', photo: 'https://p/bo2.jpg' },
      { email: 'bo@x.io', now: renamed },
    ],
    [
      'a person gone',
      { email: 'bo@x.io', name: 'Deleted user', gone: true },
      { email: 'bo@x.io', now: gonePerson },
    ],
    ['no e-mail', { name: 'Bo', photo: 'p' }, null],
    ['no photo while still there', { email: 'bo@x.io', name: 'Bo' }, null],
    ['not a record', 'bo@x.io', null],
  ])('%s', (_case, data, read) => {
    // The gone event has no photo and still reads, because gone is tested before name and photo.
    // The name sent with it is dropped, as gonePerson brings its own.
    expect(readPersonChanged(data)).toEqual(read);
  });
});

describe('showing a person as they are now', () => {
  it('renames the summary, and marks it gone with the default avatar once they left', () => {
    const summary = { name: 'Bo', photo: 'https://p/bo.jpg', lastMessage: 'hi', partnerId: 'u' };
    expect(summaryWithPerson(summary, renamed)).toEqual({
      ...summary,
      name: 'Bo Renamed',
      photo: 'https://p/bo2.jpg',
    });
    // The null photo of a gone person turns into the default avatar, while partnerId passes
    // through untouched.
    expect(summaryWithPerson(summary, gonePerson)).toEqual({
      ...summary,
      name: 'Deleted user',
      photo: 'assets/default-avatar.png',
      partnerGone: true,
    });
  });

  it("renames only the person's own records, under either member they carry", () => {
    const history: MessageRecord[] = [
      { sender_email: 'bo@x.io', name: 'Bo', photo: 'https://p/bo.jpg', message: 'a' },
      { sender_email: 'me@x.io', name: 'Me', message: 'b' },
      {
        sender_email: 'bo@x.io',
        sender_name: 'Bo',
        sender_photo: 'https://p/bo.jpg',
        message: 'c',
      },
    ];
    // The first record holds no sender_name, so it gains none. The third holds only the sender
    // members, yet gets name and photo as well.
    expect(historyWithPerson(history, 'bo@x.io', gonePerson)).toEqual([
      { ...history[0], name: 'Deleted user', photo: 'assets/default-avatar.png' },
      history[1],
      {
        ...history[2],
        name: 'Deleted user',
        photo: 'assets/default-avatar.png',
        sender_name: 'Deleted user',
        sender_photo: 'assets/default-avatar.png',
      },
    ]);
    expect(historyWithPerson([history[1]!], 'bo@x.io', renamed)).toBeNull();
  });

  it("renames the person's alerts, by the owner's e-mail or the record's own", () => {
    const list: NotificationRecord[] = [
      { id: 1, sos_owner_email: 'bo@x.io', name: 'Bo' },
      { id: 2, email: 'bo@x.io', name: 'Bo' },
      { id: 3, sos_owner_email: 'cy@x.io', name: 'Cy' },
    ];
    // The owner's e-mail is compared first and the plain one only when there is no owner, so
    // record 2 matches by its email.
    expect(notificationsWithPerson(list, 'bo@x.io', renamed)?.map((n) => n.name)).toEqual([
      'Bo Renamed',
      'Bo Renamed',
      'Cy',
    ]);
    expect(notificationsWithPerson([list[2]!], 'bo@x.io', renamed)).toBeNull();
  });
});
