/*
 * Checks that neighbouring blocked records collapse into one counted record, and that the line
 * shown for them follows the count.
 */
import type { MessageRecord } from '@vermora/protocol';

import { blockedLine, collapseBlocked } from './blockedRuns';

const said = (id: string): MessageRecord => ({ id, message: id, sender_email: 'a@x.io' });
const place = (id: string): MessageRecord => ({ id, blocked: true, message: '', sender_email: '' });

describe("the places of blocked people's group messages", () => {
  it.each([
    ['none: the history itself', [said('a'), said('b')], ['a', 'b']],
    ['one alone', [said('a'), place('x'), said('b')], ['a', 'x×1', 'b']],
    ['a run: one line', [place('x'), place('y'), place('z'), said('a')], ['x×3', 'a']],
    ['two runs apart', [place('x'), said('a'), place('y'), place('z')], ['x×1', 'a', 'y×2']],
  ])('%s', (_name, history, shown) => {
    // Blocked records are compared as first id and count, so x, y, z in a row read x×3.
    const collapsed = collapseBlocked(history);
    expect(
      collapsed.map((r) => (r.blocked ? `${String(r.id)}×${String(r.blockedCount)}` : r.id)),
    ).toEqual(shown);
    // `toBe` tests identity: with nothing blocked, the same array must come back, not a copy.
    if (!history.some((r) => r.blocked)) expect(collapsed).toBe(history);
  });

  it.each([
    [1, '1 message from someone you blocked'],
    [4, '4 messages from someone you blocked'],
  ])('says %i as "%s"', (count, line) => {
    expect(blockedLine(count)).toBe(line);
  });
});
