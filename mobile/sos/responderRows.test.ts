import { reachLine } from './responderRows';

describe('the reach of the own alert', () => {
  it.each<[number | undefined, string | null]>([
    [undefined, null],
    [0, 'Nobody is near enough yet. Your SOS stays up and reaches people as they come close.'],
    [1, 'Sent to 1 person nearby'],
    [7, 'Sent to 7 people nearby'],
    [20, 'Sent to 20 people nearby'],
    [-1, null],
    [Number.NaN, null],
  ])('%p reads %p', (reached, line) => {
    expect(reachLine(reached)).toBe(line);
  });
});
