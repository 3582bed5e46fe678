/*
 * Covers building an own group message from a profile that may be missing or partial, and reading
 * the group history the service sends, including which payloads clear it and which are refused.
 */
import { buildGroupMessage, readGroupHistory } from './groupChat';

describe('buildGroupMessage', () => {
  it.each([
    [null, 'User', null],
    [{ email: 'me@x.io' }, 'User', null],
    [{ name: 'Ada', photo: 'https://x.io/a.jpg' }, 'Ada', 'https://x.io/a.jpg'],
  ])('profile %p gives name %p and photo %p', (profile, name, photo) => {
    expect(buildGroupMessage('hi', 'me@x.io', profile)).toEqual({
      message: 'hi',
      name,
      photo,
      sender_email: 'me@x.io',
    });
  });
});

describe('readGroupHistory', () => {
  // An empty list and null mean different things here: the first clears the history, the second
  // refuses the payload. One bad entry refuses the whole list, unlike the assistant's history,
  // where such entries are skipped.
  it.each<[string, unknown, unknown]>([
    ['no payload empties the history', undefined, []],
    ['null empties the history', null, []],
    ['an object is rejected', { message: 'x' }, null],
    ['a list with a non-record is rejected', [{ message: 'a' }, 'b'], null],
    [
      'names fall back to the sender name, then "Anonymous"; other members stay',
      [
        { name: 'Ada', sender_name: 'A', message: '1', extra: 7 },
        { sender_name: 'Bob', message: '2' },
        { message: '3' },
      ],
      [
        { name: 'Ada', sender_name: 'A', message: '1', extra: 7 },
        { name: 'Bob', sender_name: 'Bob', message: '2' },
        { name: 'Anonymous', message: '3' },
      ],
    ],
  ])('%s', (_case, data, expected) => {
    expect(readGroupHistory(data)).toEqual(expected);
  });
});
