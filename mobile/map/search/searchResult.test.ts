/*
 * Checks the functions that turn a decoded search reply into rows, a refusal text, a map target
 * and a message partner. Two records frame the cases, one filled in and one empty, so a fallback
 * can be held against the normal value. The replies are plain literals; no request is made.
 */
import { SearchRefusals, type SearchResult } from '@vermora/protocol';

import {
  readSearchReply,
  searchRefusal,
  searchResultPartner,
  searchResultTarget,
  searchRow,
} from './searchResult';

/**
 * Holds neither `available` nor `canDonateFrom`; the availability cases spread those in
 * themselves.
 */
const full = {
  email: 'b@x.test',
  name: 'Bea',
  photo: 'http://photos.test/b.jpg',
  blood_group: 'O-',
  distance: 1500,
  latitude: 52.5,
  longitude: 13.4,
  lastMessage: 'see you',
} as SearchResult;
/**
 * The reply reader checks that a row is an object, not what is in it, so an empty one can reach
 * the row functions.
 */
const bare = {} as SearchResult;

describe('readSearchReply', () => {
  // Only a `success` of exactly true brings rows: the string 'true' gives none even with a full
  // list beside it. Missing and null results count as an empty list, not as an error.
  it.each([
    [{ success: true, results: [full] }, [full]],
    [{ success: true, results: [] }, []],
    [{ success: true }, []],
    [{ success: true, results: null }, []],
    [{ success: false, results: [full] }, []],
    [{ success: 'true', results: [full] }, []],
    [{ success: false, message: 'Unauthorized' }, []],
  ])('%j gives its rows', (body, rows) => {
    expect(readSearchReply(body)).toEqual(rows);
  });

  // The bare array has to fail the object check itself; if let through, its missing `success`
  // would read as "no rows" and hide the malformed body.
  it.each([
    [null],
    [[full]],
    ['text'],
    [{ success: true, results: {} }],
    [{ success: true, results: [1] }],
  ])('refuses %j', (body) => {
    expect(() => readSearchReply(body)).toThrow();
  });
});

describe('searchRefusal', () => {
  const refused = (message: unknown) => ({ success: false, message });

  // A refusal needs a 403 or 429, an object whose `success` is not true, and a message that is one
  // of the known texts. The cases below the comment each break one of these and give null.
  it.each([
    [403, refused(SearchRefusals.noPosition), SearchRefusals.noPosition],
    [403, refused(SearchRefusals.tooFar), SearchRefusals.tooFar],
    [429, refused(SearchRefusals.tooMany), SearchRefusals.tooMany],
    // Not the service's refusal of a search: the reply reads as before.
    [400, refused(SearchRefusals.tooFar), null],
    [401, refused(SearchRefusals.tooFar), null],
    [200, refused(SearchRefusals.tooFar), null],
    [403, refused('Incorrect password.'), null],
    [429, refused('<b>rate limited by proxy</b>'), null],
    [403, refused(42), null],
    [403, { success: true, message: SearchRefusals.tooFar, results: [full] }, null],
    [403, null, null],
    [429, SearchRefusals.tooMany, null],
  ])('%d %j gives %j', (status, body, text) => {
    expect(searchRefusal(status, body)).toBe(text);
  });
});

describe('a result row', () => {
  it('shows name, blood group, distance and photo', () => {
    expect(searchRow(full, 0)).toMatchObject({
      title: 'Bea',
      subtitle: 'O- • 1.5km',
      picture: { kind: 'network', url: 'http://photos.test/b.jpg' },
    });
  });

  it('falls back for every missing member', () => {
    expect(searchRow(bare, 0)).toMatchObject({
      title: 'Unknown',
      subtitle: 'Unknown • N/A',
      picture: { kind: 'asset', path: 'assets/default-avatar.png' },
    });
    // Just under a kilometre stays in metres, 999.4 becoming "999 m", while the 1500 above reads
    // "1.5km".
    expect(searchRow({ distance: 999.4 } as SearchResult, 0).subtitle).toBe('Unknown • 999 m');
  });

  // A later donation date outranks `available: true`; with neither mark the line is null, not "Not
  // available".
  it.each([
    [{ available: true, canDonateFrom: null }, 'Available'],
    [{ available: true, canDonateFrom: '2027-04-02' }, 'Can donate from 2 Apr 2027'],
    [{ available: false, canDonateFrom: null }, 'Not available to donate'],
    [{}, null],
  ])('says whether %j can donate', (marks, line) => {
    // The day is passed in, so the outcome does not hang on the real date: 2 April lies after 10
    // March. Without that argument the line would be null whatever the marks say.
    expect(searchRow({ ...full, ...marks }, 0, '2027-03-10').availability).toBe(line);
  });

  it('moves to the record, or to the default centre for a missing coordinate', () => {
    expect(searchResultTarget(full)).toEqual({ latitude: 52.5, longitude: 13.4 });
    // The two coordinates fall back separately: latitude 1 is kept and only the null longitude is
    // replaced.
    expect(searchResultTarget({ latitude: 1, longitude: null } as SearchResult)).toEqual({
      latitude: 1,
      longitude: -122.4324,
    });
    expect(searchResultTarget(bare)).toEqual({ latitude: 37.78825, longitude: -122.4324 });
  });
});

describe('the partner of "Message"', () => {
  it('is nobody without an e-mail', () => {
    expect(searchResultPartner(bare)).toBeNull();
    expect(searchResultPartner({ email: '' } as SearchResult)).toBeNull();
  });

  it('carries a three-member summary', () => {
    expect(searchResultPartner(full)).toEqual({
      email: 'b@x.test',
      name: 'Bea',
      picture: { kind: 'network', url: 'http://photos.test/b.jpg' },
      summary: { name: 'Bea', photo: 'http://photos.test/b.jpg', lastMessage: 'see you' },
    });
  });

  // A missing name is filled in two ways: the title says "Unknown", while the summary takes the
  // e-mail. The cast lets a null name past the type.
  it('names the summary by the e-mail and the conversation "Unknown" when the name is missing', () => {
    expect(searchResultPartner({ email: 'c@x.test', name: null } as never)).toEqual({
      email: 'c@x.test',
      name: 'Unknown',
      picture: { kind: 'asset', path: 'assets/default-avatar.png' },
      summary: {
        name: 'c@x.test',
        photo: 'assets/default-avatar.png',
        lastMessage: 'No messages yet',
      },
    });
  });
});
