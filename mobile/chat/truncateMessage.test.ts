import { truncateMessage } from './truncateMessage';

describe('truncateMessage', () => {
  const forty = 'a'.repeat(40);
  it.each([
    ['', ''],
    [forty, forty],
    [`${forty}b`, `${forty}...`],
    // UTF-16 code units: an emoji counts twice and may be cut in half, as the rule says.
    [`${'a'.repeat(38)}😀`, `${'a'.repeat(38)}😀`],
    [`${'a'.repeat(39)}😀`, `${'a'.repeat(39)}\uD83D...`],
  ])('%p', (text, expected) => {
    expect(truncateMessage(text)).toBe(expected);
  });
});
