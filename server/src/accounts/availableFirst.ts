import { mayDonateOn, type SearchResult } from '@vermora/protocol';

const shownDistance = (r: SearchResult) => r.distance ?? Infinity;
const mayDonate = (r: SearchResult, today: string) =>
  mayDonateOn({ available: r.available === true, canDonateFrom: r.canDonateFrom ?? null }, today);

/**
 * Those who may give on `today` ("YYYY-MM-DD") before the others at the same shown distance;
 * otherwise the order stays (nearest first, then by name, unknown distances last).
 */
export function availableFirst(results: readonly SearchResult[], today: string): SearchResult[] {
  return [...results].sort((a, b) => {
    const [from, to] = [shownDistance(a), shownDistance(b)];
    if (from !== to) return from - to;
    return Number(mayDonate(b, today)) - Number(mayDonate(a, today));
  });
}
