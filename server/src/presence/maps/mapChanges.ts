import type { BuiltMap, Fragment } from './LocationsEncoder';

/** The members of a "presence changes" message after `seq`, as JSON text. */
export function fullBody(map: BuiltMap): string {
  const self = map.self ? JSON.stringify(map.self.profile.email) : 'null';
  return `"full":true,"self":${self},"center":${point(map.center)},"map":${map.text}`;
}

/**
 * What changed from one map to the next as the members of a "presence changes" message:
 * undefined when nothing did, null when only a full map describes it (another recipient
 * record, or no position to order the others by).
 */
export function changesBody(previous: BuiltMap, next: BuiltMap): string | undefined | null {
  if (!next.center || !previous.center) return null;
  if (previous.self?.profile.email !== next.self?.profile.email) return null;
  const before = recordsOf(previous);
  let came = '';
  let changed = '';
  const stayed = new Set<string>();
  const visit = (fragment: Fragment) => {
    const email = fragment.profile.email;
    const old = before.get(email);
    if (!old) {
      came += (came ? ',' : '') + fragment.text;
      return;
    }
    stayed.add(email);
    if (old === fragment) return;
    const members = changedMembers(old, fragment);
    if (members) changed += `${changed ? ',' : ''}${JSON.stringify(email)}:{${members}}`;
  };
  if (next.self) visit(next.self);
  for (const other of next.others) visit(other);
  let left = '';
  if (stayed.size < before.size) {
    for (const email of before.keys()) {
      if (!stayed.has(email)) left += (left ? ',' : '') + JSON.stringify(email);
    }
  }
  const sameCenter =
    previous.center.latitude === next.center.latitude &&
    previous.center.longitude === next.center.longitude;
  const parts: string[] = [];
  if (came) parts.push(`"came":{${came}}`);
  if (left) parts.push(`"left":[${left}]`);
  if (changed) parts.push(`"changed":{${changed}}`);
  if (!sameCenter) parts.push(`"center":${point(next.center)}`);
  return parts.length > 0 ? parts.join(',') : undefined;
}

function recordsOf(map: BuiltMap): Map<string, Fragment> {
  const records = new Map<string, Fragment>();
  if (map.self) records.set(map.self.profile.email, map.self);
  for (const other of map.others) records.set(other.profile.email, other);
  return records;
}

function changedMembers(old: Fragment, now: Fragment): string {
  const members: string[] = [];
  if (old.shown.latitude !== now.shown.latitude || old.shown.longitude !== now.shown.longitude) {
    members.push(`"latitude":${now.shown.latitude}`, `"longitude":${now.shown.longitude}`);
  }
  if (old.active !== now.active) members.push(`"active":${now.active}`);
  for (const member of ['photo', 'name', 'blood_group'] as const) {
    if (old.profile[member] !== now.profile[member]) {
      members.push(`"${member}":${JSON.stringify(now.profile[member])}`);
    }
  }
  // The two go together, as in a full record; a profile read without them has neither.
  const { available, canDonateFrom = null } = now.profile;
  if (
    available !== undefined &&
    (old.profile.available !== available || (old.profile.canDonateFrom ?? null) !== canDonateFrom)
  ) {
    members.push(`"available":${available}`, `"canDonateFrom":${JSON.stringify(canDonateFrom)}`);
  }
  return members.join(',');
}

function point(at: { latitude: number; longitude: number } | undefined): string {
  return at ? `[${at.latitude},${at.longitude}]` : 'null';
}
