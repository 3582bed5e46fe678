/*
 * Tests how an arriving page is joined to the history held, and where the next request starts.
 * What was asked for and the (time, id) order of the page's last record decide between putting it
 * first, replacing the history and leaving it out.
 */
import { oldestCursor, placePage } from './olderPages';

const at = (id: string, timestamp: number) => ({ id, timestamp, message: id });

describe('older pages', () => {
  const held = [at('c', 30), at('d', 40)];

  // The columns are the name, the page, the cursor asked for and the ids expected, with null where
  // the page must be left out.
  it.each<
    [string, ReturnType<typeof at>[], { id: string; timestamp: number } | null, string[] | null]
  >([
    [
      'an asked-for older page goes first',
      [at('a', 10), at('b', 20)],
      { id: 'c', timestamp: 30 },
      ['a', 'b', 'c', 'd'],
    ],
    [
      'the same time, a smaller id, is older',
      [at('b', 30)],
      { id: 'c', timestamp: 30 },
      ['b', 'c', 'd'],
    ],
    [
      'a newest page arriving meanwhile replaces',
      [at('c', 30), at('e', 50)],
      { id: 'c', timestamp: 30 },
      ['c', 'e'],
    ],
    ['nothing asked: a page replaces', [at('d', 40), at('e', 50)], null, ['d', 'e']],
    ['an empty older page keeps what is held', [], { id: 'c', timestamp: 30 }, ['c', 'd']],
    // An older page asked for, answered after a newest page (a reconnect) replaced the history.
    ['nothing asked: a page before all that is held is left out', [at('a', 10)], null, null],
    ['nothing asked: so is an empty one', [], null, null],
  ])('%s', (_name, page, asked, ids) => {
    const placed = placePage(held, page, { more: true, asked });
    // The null result passes through the && unchanged, so it can be compared with an expected
    // null.
    expect(placed && placed.history.map((r) => r.id)).toEqual(ids);
  });

  // The local record has no id or timestamp, so there is no oldest cursor to compare with and the
  // page replaces it.
  it('with nothing held, any page is the history', () => {
    expect(placePage([{ message: 'local' }], [at('a', 10)], { more: true, asked: null })).toEqual({
      history: [at('a', 10)],
      older: false,
    });
  });

  // The page ends at 30, before the cursor at 40, so it is older; c is filtered from the page and
  // stays in its held place.
  it('records held already are not shown twice', () => {
    const placed = placePage(held, [at('a', 10), at('c', 30)], {
      more: true,
      asked: { id: 'd', timestamp: 40 },
    });
    expect(placed?.history.map((r) => r.id)).toEqual(['a', 'c', 'd']);
  });

  // Ids are checked against the held history alone, not within the page, so b? and b! both stay
  // although they share an id.
  it("both records of an assistant's exchange held already are left out together", () => {
    const exchange = (id: string, timestamp: number) => [
      { ...at(id, timestamp), message: `${id}?` },
      { ...at(id, timestamp), message: `${id}!` },
    ];
    const placed = placePage(
      [...exchange('c', 30), ...exchange('d', 40)],
      [...exchange('b', 20), ...exchange('c', 30)],
      { more: true, asked: { id: 'd', timestamp: 40 } },
    );
    expect(placed?.history.map((r) => r.message)).toEqual(['b?', 'b!', 'c?', 'c!', 'd?', 'd!']);
  });

  // Records lacking a string id or a numeric timestamp are skipped, so the first case starts from
  // b and the second finds nothing.
  it.each([
    [[{ message: 'local' }, at('b', 20), at('c', 30)], { id: 'b', timestamp: 20 }],
    [[{ message: 'no id', timestamp: 4 }], null],
    [[], null],
  ])('the cursor of %j is %j', (history, cursor) => {
    expect(oldestCursor(history)).toEqual(cursor);
  });
});
