/** Reads a distance of any JSON type as metres; anything unreadable counts as 0. */
function metres(value: unknown): number {
  let read = 0;
  if (typeof value === 'number') read = value;
  else if (typeof value === 'string' && value.trim() !== '') read = Number(value.trim());
  return Number.isFinite(read) ? read : 0;
}

/** Metres as display text: whole metres below 1 km, kilometres with one decimal from 1 km. */
export function formatDistance(value: unknown): string {
  const distance = metres(value);
  // toFixed picks the larger neighbour on an exact tie, which is the rounding wanted here.
  if (distance >= 1000) return `${(distance / 1000).toFixed(1)}km`;
  const rounded = Math.sign(distance) * Math.round(Math.abs(distance));
  return `${rounded === 0 ? 0 : rounded} m`;
}
