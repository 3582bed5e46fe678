/*
 * Times how the app turns one small presence message into an updated map. A full map goes through
 * `stepPresence` once to obtain the held state, and each timed iteration then parses the same
 * change text and applies it to that state. Results are not fed back, so the sequence number 2
 * follows the held 1 every time.
 */
import { stepPresence } from '../../mobile/realtime/presenceStream';
import { presencePayload } from '../lib/fixtures';
import { atMost, compare, sink, type Row } from '../lib/measure';

const center = { latitude: 52.52, longitude: 13.405 };

/**
 * One interval's "presence changes" (5 % of 2,000 entries moved to another point), read and
 * applied to the held map, against `JSON.parse` of the full map it makes.
 */
export async function benchPresenceApply(): Promise<Row[]> {
  const size = 2_000;
  const payload = presencePayload(size, center) as Record<string, { latitude: number }>;
  const full = {
    seq: 1,
    full: true,
    self: 'donor0@example.org',
    center: [52.52, 13.405],
    map: payload,
  };
  const first = stepPresence(undefined, full);
  if (!('map' in first)) throw new Error('the full map was refused');
  const changed: Record<string, { latitude: number; longitude: number }> = {};
  // Indexes 0, 20, 40 up to 1980 are taken, which makes 100 of the 2,000 entries, the 5 % in the
  // row's name.
  Object.keys(payload).forEach((email, i) => {
    if (i % 20 === 0)
      changed[email] = { latitude: payload[email]!.latitude + 0.005, longitude: 13.4 };
  });
  const changesText = JSON.stringify({ seq: 2, changed });
  const fullText = JSON.stringify(first.map);
  const row = await compare({
    name: `presence changes applied, ${size.toLocaleString('en')} entries, 5 % moving`,
    figure: (iterations) => {
      for (let i = 0; i < iterations; i++)
        sink.value = stepPresence(first.held, JSON.parse(changesText));
    },
    baseline: (iterations) => {
      for (let i = 0; i < iterations; i++) sink.value = JSON.parse(fullText);
    },
    target: atMost(0.5),
  });
  // A refused step returns no `map`, and the timed loop would not notice. The changes name only
  // existing users, so the count must stay 2,000.
  const applied = stepPresence(first.held, JSON.parse(changesText));
  if (!('map' in applied) || Object.keys(applied.map).length !== size) {
    throw new Error('the changes were refused');
  }
  return [row];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { formatRow, tableHeader } = await import('../lib/measure');
  console.log(tableHeader());
  for (const row of await benchPresenceApply()) console.log(formatRow(row));
}
