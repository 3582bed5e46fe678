/*
 * Pins the rules by which private conversations are summarised: sending, opening, closing,
 * receiving a live message, merging the service's inbox and applying a loaded history. The
 * functions get the summaries, the open partner and, where needed, the clock as arguments and hand
 * back new values, so the tests need no store or fake timers. Null stands for "nothing to change"
 * on closing, on a live message and on a history, while the inbox merge tells its outcomes apart
 * by kind. Across the groups, the summaries of other conversations must survive, and an unread
 * mark or a newer time stamp must not be lost.
 */
import type { ConversationMeta } from '@vermora/protocol';

import type { ConversationMetaMap } from '../state/providers';

import {
  applyPrivateHistory,
  buildPrivateMessage,
  mergeInbox,
  partnerIdentity,
  readPrivateMessage,
  shownPartner,
  summariesOnClose,
  summariesOnOpen,
  summaryAfterSend,
} from './privateChat';

/**
 * A fixed clock, far above the small time stamps used below, so a result equal to it shows that
 * the clock was taken and not a value from the data.
 */
const now = 1_700_000_000_000;
const avatar = 'assets/default-avatar.png';

describe('buildPrivateMessage and summaryAfterSend', () => {
  it.each<[string, ConversationMeta | undefined, string, string]>([
    ['without a summary the partner is named by e-mail', undefined, 'bo@x.io', avatar],
    [
      'with a summary its name and photo are used',
      { name: 'Bo', photo: 'https://p/b.jpg' },
      'Bo',
      'https://p/b.jpg',
    ],
    ['a summary without name or photo falls back', { lastMessage: 'x' }, 'bo@x.io', avatar],
  ])('%s', (_case, summary, recipientName, recipientPhoto) => {
    // With no profile the sender becomes "User" with the default avatar. The recipient's name
    // falls back to the e-mail instead, so an unnamed partner can still be told from others.
    expect(
      buildPrivateMessage({
        text: 'hello',
        userEmail: 'me@x.io',
        userData: null,
        partner: 'bo@x.io',
        summary,
        now,
      }),
    ).toEqual({
      message: 'hello',
      name: 'User',
      photo: avatar,
      sender_email: 'me@x.io',
      recipientEmail: 'bo@x.io',
      recipientName,
      recipientPhoto,
      timestamp: now,
    });
    // The summary has to name the partner just as the message did, so both share the expected
    // values of the row. In the third row the old last message "x" gives way to "hello".
    expect(summaryAfterSend(summary, 'bo@x.io', 'hello', now)).toEqual({
      name: recipientName,
      photo: recipientPhoto,
      lastMessage: 'hello',
      unread: false,
      timestamp: now,
    });
  });

  it('carries the profile name and photo', () => {
    const record = buildPrivateMessage({
      text: 'hi',
      userEmail: 'me@x.io',
      userData: { name: 'Ada', photo: 'https://p/a.jpg' },
      partner: 'bo@x.io',
      summary: undefined,
      now,
    });
    expect([record.name, record.photo]).toEqual(['Ada', 'https://p/a.jpg']);
  });
});

describe('who the partner is shown as', () => {
  it.each<[string, ConversationMeta | undefined, string, unknown]>([
    [
      'by the summary',
      { name: 'Bo', photo: 'https://p/b.jpg' },
      'Bo',
      { kind: 'network', url: 'https://p/b.jpg' },
    ],
    [
      'once gone, as nobody',
      { name: 'Bo', photo: 'https://p/b.jpg', partnerGone: true },
      'Deleted user',
      { kind: 'asset', path: avatar },
    ],
    [
      'without a summary, as opened',
      undefined,
      'Opened',
      { kind: 'asset', path: 'assets/ai-chat.png' },
    ],
  ])('%s', (_case, summary, name, picture) => {
    // The opening picture differs from the default avatar on purpose: the last row could not
    // otherwise tell "as opened" from a plain fallback.
    const opened = {
      name: 'Opened',
      picture: { kind: 'asset' as const, path: 'assets/ai-chat.png' },
    };
    // In the second row the summary still holds the old name and photo, so partnerGone has to win
    // over both of them.
    expect(shownPartner(summary, opened)).toMatchObject({ name, picture });
  });

  it('a summary made anew keeps what it knew of who the partner is', () => {
    const old = { name: 'Bo', partnerId: 'u-bo', partnerGone: true };
    // Sending builds the summary anew. If these two members were not carried over, one sent
    // message would make the app forget the partner's id and that they left.
    expect(summaryAfterSend(old, 'bo@x.io', 'hi', now)).toMatchObject({
      partnerId: 'u-bo',
      partnerGone: true,
    });
    expect(partnerIdentity({ name: 'Bo' })).toEqual({});
  });
});

describe('opening and closing a conversation', () => {
  // A second, unread conversation that has to come through opening and closing Bo's unchanged.
  const other = { 'cy@x.io': { name: 'Cy', unread: true } };

  it.each<[string, ConversationMetaMap, ConversationMeta]>([
    [
      'an existing summary is marked read and kept otherwise',
      { ...other, 'bo@x.io': { name: 'Bo', lastMessage: 'yo', timestamp: 5, unread: true } },
      { name: 'Bo', lastMessage: 'yo', timestamp: 5, unread: false },
    ],
    [
      'without a summary a placeholder is added',
      other,
      {
        name: 'Bob',
        photo: 'https://p/b.jpg',
        lastMessage: 'No messages yet',
        timestamp: now,
        unread: false,
      },
    ],
  ])('%s', (_case, summaries, expected) => {
    const next = summariesOnOpen(
      summaries,
      'bo@x.io',
      'Bob',
      { kind: 'network', url: 'https://p/b.jpg' },
      now,
    );
    // In the first row the name "Bob" and the picture passed in are ignored, since the summary
    // already has a name, and its time stamp stays 5: opening is not activity. The clock is used
    // only for the placeholder.
    expect(next).toEqual({ ...other, 'bo@x.io': expected });
    // The caller's map must not be handed back, even though only one entry differs.
    expect(next).not.toBe(summaries);
  });

  it('an asset picture gives the placeholder photo', () => {
    const next = summariesOnOpen(
      {},
      'bo@x.io',
      'Bob',
      { kind: 'asset', path: 'assets/ai-chat.png' },
      now,
    );
    // A bundled picture is not written into the summary as its photo; the default avatar takes its
    // place.
    expect(next['bo@x.io']?.photo).toBe(avatar);
  });

  it.each<[string, number, boolean, ConversationMetaMap | null]>([
    ['an empty conversation loses its summary', 0, true, other],
    ['a conversation with messages keeps it', 1, true, null],
    ['nothing to remove changes nothing', 0, false, null],
  ])('%s', (_case, messages, hasSummary, expected) => {
    const summaries: ConversationMetaMap = hasSummary
      ? { ...other, 'bo@x.io': { name: 'Bo' } }
      : other;
    const history = Array.from({ length: messages }, () => ({ message: 'x' }));
    // Only the first row has both an empty history and a summary to drop, leaving the other
    // conversation. Null in the remaining rows means there is nothing to write.
    expect(summariesOnClose(summaries, 'bo@x.io', history)).toEqual(expected);
  });
});

describe('readPrivateMessage', () => {
  // A readable message from somebody else to the user; rows that spread it spoil or vary one thing
  // at a time.
  const base = { sender_email: 'bo@x.io', message: 'hey', recipientEmail: 'me@x.io' };

  it.each<[string, unknown, string | null]>([
    ['not an object', 'hey', null],
    ['a sender that is not text', { ...base, sender_email: 7 }, null],
    ['no sender', { message: 'hey' }, null],
    ["the user's own echo", { ...base, sender_email: 'me@x.io' }, null],
  ])('%s changes nothing', (_case, data, partner) => {
    expect(readPrivateMessage(data, 'me@x.io', partner, now)).toBeNull();
  });

  it.each([['Me@X.io'], [' me@x.io '], ['ME@X.IO']])(
    "the user's own echo is one however the stored address %j is written",
    (userEmail) => {
      // The address on the message is in lower case here, while the stored one may differ in case
      // or have spaces around it. Compared as they stand, the user's own message would come back
      // as one from a partner.
      expect(
        readPrivateMessage({ ...base, sender_email: 'me@x.io' }, userEmail, null, now),
      ).toBeNull();
    },
  );

  it.each<[string, unknown, number]>([
    ['an integer', 1234, 1234],
    ['a decimal text', '12345', 12345],
    ['a date text takes the clock', '2024-05-01T10:00:00Z', now],
    ['a missing time stamp takes the clock', undefined, now],
  ])('time stamp from %s', (_case, timestamp, expected) => {
    const read = readPrivateMessage({ ...base, timestamp }, 'me@x.io', null, now);
    // The text "12345" becomes the number 12345, but a date text is not parsed and takes the
    // clock. Record and summary must agree on the number, or the conversation and its row would
    // show different times.
    expect(read?.record.timestamp).toBe(expected);
    expect(read?.summary.timestamp).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'sender fields first',
      { sender_name: 'Bo', name: 'B', sender_photo: 'https://p/1', photo: 'https://p/2' },
      'Bo',
      'https://p/1',
    ],
    ['then the plain fields', { name: 'B', photo: 'https://p/2' }, 'B', 'https://p/2'],
    ['then the fallbacks', {}, 'Anonymous', avatar],
  ])('names and photos: %s', (_case, extra, name, photo) => {
    const read = readPrivateMessage({ ...base, ...extra }, 'me@x.io', null, now);
    // The fallback name and avatar are checked on the summary; of the record it is asked that the
    // members which arrived are still there as sent.
    expect(read?.summary).toMatchObject({ name, photo, lastMessage: 'hey' });
    expect(read?.record).toMatchObject({ ...base, ...extra });
  });

  it.each([
    ['the open partner', 'bo@x.io', true],
    ['another partner', 'cy@x.io', false],
    ['no open conversation', null, false],
  ])('from %s: open %p', (_case, partner, isOpen) => {
    const read = readPrivateMessage(base, 'me@x.io', partner, now);
    expect(read?.isOpen).toBe(isOpen);
    // Unread is the opposite of open: with no conversation open (null), a message counts as
    // unread.
    expect(read?.summary.unread).toBe(!isOpen);
  });
});

describe('mergeInbox', () => {
  // A valid inbox entry at time stamp 100. The extra members are spread last, so a row can
  // override one, or pass undefined to stand for an absent one.
  const entry = (extra: Record<string, unknown> = {}) => ({
    conversationPartner: 'bo@x.io',
    name: 'Bo',
    photo: 'https://p/b.jpg',
    lastMessage: 'yo',
    timestamp: 100,
    unread: false,
    ...extra,
  });

  it.each<
    [string, ConversationMeta | undefined, Record<string, unknown>, Partial<ConversationMeta>]
  >([
    ['an older inbox entry keeps the local time stamp', { timestamp: 500 }, {}, { timestamp: 500 }],
    ['a newer inbox entry wins', { timestamp: 50 }, {}, { timestamp: 100 }],
    ['equal time stamps take the service one', { timestamp: 100 }, {}, { timestamp: 100 }],
    ['a local unread survives an inbox "false"', { unread: true }, {}, { unread: true }],
    ['an inbox "true" marks it unread', { unread: false }, { unread: true }, { unread: true }],
    ['an absent "unread" counts as false', undefined, { unread: undefined }, { unread: false }],
    [
      'an unreadable time stamp counts as 0',
      undefined,
      { timestamp: '2024-05-01' },
      { timestamp: 0 },
    ],
    ['a decimal text time stamp is read', undefined, { timestamp: '250' }, { timestamp: 250 }],
    [
      'names and photos fall back to the recipient fields, then the defaults',
      undefined,
      {
        name: undefined,
        photo: undefined,
        recipientName: 'Bobby',
        recipientPhoto: 'https://p/r.jpg',
      },
      { name: 'Bobby', photo: 'https://p/r.jpg' },
    ],
    [
      'and then to the defaults',
      undefined,
      { name: undefined, photo: undefined },
      { name: 'Anonymous', photo: avatar },
    ],
    ['a null last message stays null', undefined, { lastMessage: null }, { lastMessage: null }],
    ['the partner named by id', undefined, { partnerId: 'u-bo' }, { partnerId: 'u-bo' }],
    [
      'a partner who left',
      undefined,
      { partnerId: 'u-x', partnerGone: true },
      { partnerId: 'u-x', partnerGone: true },
    ],
    [
      'an id the device knew, when the inbox names none',
      { partnerId: 'u-bo' },
      {},
      { partnerId: 'u-bo' },
    ],
  ])('%s', (_case, local, extra, expected) => {
    // The local summary is named "Old" to differ from the inbox's "Bo". The later time stamp is
    // kept: local 500 against 100 gives 500, local 50 gives 100.
    const existing: ConversationMetaMap = local ? { 'bo@x.io': { name: 'Old', ...local } } : {};
    const result = mergeInbox([entry(extra)], existing);
    expect(result.kind).toBe('merged');
    // Narrows the union for the type checker. It hides no failure, because the expectation above
    // has already thrown for another kind.
    if (result.kind !== 'merged') return;
    // Matches only the members the row is about, so a row on time stamps does not depend on names.
    expect(result.summaries['bo@x.io']).toMatchObject(expected);
    expect(result.requested).toEqual(['bo@x.io']);
  });

  it('replaces the summaries whole and counts the unread conversations', () => {
    const existing: ConversationMetaMap = {
      'only-local@x.io': { name: 'Gone', unread: true },
      'cy@x.io': { name: 'Cy', unread: true },
    };
    const result = mergeInbox(
      [
        entry({ unread: true }),
        { conversationPartner: '' },
        { name: 'no partner' },
        entry({ conversationPartner: 'cy@x.io', lastMessage: undefined }),
      ],
      existing,
    );
    // The count of 2 is Bo, unread in the inbox, and Cy, whose local unread mark outlives the
    // inbox's false. The conversation known only locally was unread too, but it is dropped and not
    // counted. Entries with an empty or absent partner are passed over without rejecting the rest.
    expect(result).toEqual({
      kind: 'merged',
      summaries: {
        'bo@x.io': {
          name: 'Bo',
          photo: 'https://p/b.jpg',
          lastMessage: 'yo',
          timestamp: 100,
          unread: true,
        },
        'cy@x.io': { name: 'Bo', photo: 'https://p/b.jpg', timestamp: 100, unread: true },
      },
      unreadCount: 2,
      requested: ['bo@x.io', 'cy@x.io'],
    });
  });

  it('a later entry for the same partner replaces the earlier one and counts once', () => {
    const result = mergeInbox(
      [entry({ unread: true }), entry({ lastMessage: 'newer', unread: true })],
      {},
    );
    // Both entries are unread, so counting per entry would give 2; the count has to follow
    // conversations.
    expect(result).toMatchObject({
      kind: 'merged',
      unreadCount: 1,
      summaries: { 'bo@x.io': { lastMessage: 'newer' } },
    });
  });

  it.each<[string, unknown, unknown]>([
    ['not a list', { conversationPartner: 'bo@x.io' }, { kind: 'notList' }],
    [
      'a partner that is not text',
      [entry(), entry({ conversationPartner: 7 })],
      { kind: 'rejected', requested: ['bo@x.io'] },
    ],
    [
      'an "unread" that is not a boolean',
      [entry({ unread: 'yes' })],
      { kind: 'rejected', requested: [] },
    ],
    [
      'an entry that is not an object',
      [entry(), null],
      { kind: 'rejected', requested: ['bo@x.io'] },
    ],
  ])('%s', (_case, data, expected) => {
    // A rejected inbox gives no summaries, yet still names the partners read before the bad entry.
    // The bad "unread" sits in the first entry, so that partner is not named at all: the check
    // comes before the partner is noted.
    expect(mergeInbox(data, { 'bo@x.io': { name: 'Bo' } })).toEqual(expected);
  });

  it('a partner named like a prototype member stays an own entry', () => {
    const result = mergeInbox([entry({ conversationPartner: 'constructor' })], {});
    // On a plain object "constructor" is also found as an inherited member, so a lookup that does
    // not ask for own members would take a function for the local summary. If the kind is wrong,
    // the expression is false and the test fails.
    expect(result.kind === 'merged' && Object.keys(result.summaries)).toEqual(['constructor']);
  });

  it('skips a partner named like the prototype, which a copy of the map would lose', () => {
    const result = mergeInbox([entry({ conversationPartner: '__proto__' })], {});
    // Assigning to this key on a plain object sets its prototype and adds no member. The entry is
    // left out of the count and the requested list too, but unlike a partner that is not text it
    // does not reject the inbox.
    expect(result).toEqual({ kind: 'merged', summaries: {}, unreadCount: 0, requested: [] });
  });
});

describe('applyPrivateHistory', () => {
  // The time stamp 100 is the mark the histories below are measured against: 200 is newer, 50 is
  // older.
  const summaries: ConversationMetaMap = {
    'bo@x.io': { name: 'Bo', lastMessage: 'old', timestamp: 100, unread: true },
  };
  // Passing undefined as the recipient would bring the default back, which is why the row without
  // "recipientEmail" writes its payload out by hand.
  const history = (messages: unknown, recipientEmail: unknown = 'bo@x.io') => ({
    recipientEmail,
    messages,
  });

  it.each<[string, unknown]>([
    ['no payload', null],
    ['no "recipientEmail"', { messages: [] }],
    ['no "messages"', { recipientEmail: 'bo@x.io' }],
    ['a "recipientEmail" that is not text', history([], 5)],
    ['"messages" not a list', history({ message: 'x' })],
    ['"messages" holding a non-record', history([{ message: 'x' }, 3])],
  ])('%s changes nothing', (_case, data) => {
    // One non-record among the messages refuses the whole history, the good record before it
    // included.
    expect(applyPrivateHistory(data, summaries, 'bo@x.io')).toBeNull();
  });

  it.each<[string, unknown, number | undefined]>([
    ['an integer', 5, 5],
    ['a decimal text', '42', 42],
    ['a date text gets 0', '2024-05-01T10:00:00Z', 0],
    ['a missing time stamp gets 0', undefined, 0],
  ])('message time stamp from %s', (_case, timestamp, expected) => {
    const applied = applyPrivateHistory(
      history([{ message: 'x', timestamp, extra: 1 }]),
      summaries,
      null,
    );
    // An unreadable time stamp becomes 0 here, not the clock as for a live message: an old record
    // must not look as if it had just arrived. Members such as "extra" pass through.
    expect(applied?.messages).toEqual([{ message: 'x', timestamp: expected, extra: 1 }]);
  });

  it.each<[string, unknown[], string | null, ConversationMeta | undefined]>([
    [
      'a newer last message updates the summary',
      [
        { message: 'a', timestamp: 300 },
        { message: 'b', timestamp: 200 },
      ],
      null,
      { name: 'Bo', lastMessage: 'b', timestamp: 200, unread: true },
    ],
    [
      'an older last message leaves it',
      [{ message: 'a', timestamp: 50 }],
      null,
      summaries['bo@x.io'],
    ],
    ['an empty history leaves it', [], null, summaries['bo@x.io']],
    [
      'the open conversation is marked read',
      [{ message: 'a', timestamp: 50 }],
      'bo@x.io',
      { name: 'Bo', lastMessage: 'old', timestamp: 100, unread: false },
    ],
  ])('%s', (_case, messages, current, expected) => {
    const applied = applyPrivateHistory(history(messages), summaries, current);
    // The last message in the list decides, not the one with the highest time stamp: 300 followed
    // by 200 gives "b" at 200, which beats the summary's 100. At 50 the text and time stay, though
    // an open conversation still loses its unread mark.
    expect(applied?.summaries['bo@x.io']).toEqual(expected);
    expect(applied?.isOpen).toBe(current === 'bo@x.io');
  });

  it("names the partner's id, and that they left, as the service told", () => {
    const applied = applyPrivateHistory(
      { ...history([]), partnerId: 'u-bo', partnerGone: true },
      summaries,
      null,
    );
    // The messages are empty here, so the partner's id and the gone mark have to be taken over
    // even when there is no last message to compare.
    expect(applied?.summaries['bo@x.io']).toMatchObject({
      name: 'Bo',
      partnerId: 'u-bo',
      partnerGone: true,
    });
  });

  it('never creates a summary', () => {
    const applied = applyPrivateHistory(
      history([{ message: 'a', timestamp: 5 }], 'cy@x.io'),
      summaries,
      'cy@x.io',
    );
    // Cy has no summary, and a history alone must not add a row for them.
    expect(applied?.summaries).toEqual(summaries);
    // Being open depends on the partner alone, so it is true even with no summary to mark as read.
    expect(applied?.isOpen).toBe(true);
  });
});
