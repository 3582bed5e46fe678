import { isBloodGroup, type SosRequest } from '@vermora/protocol';

import { debugLog, errorText } from '../platform/debugLog';
import { PrefKeys, type Prefs } from '../state/prefs';
import { isRecord } from '../state/recordShapes';

/** A raise waiting for a connection, as the device keeps it across a restart. */
export interface KeptRaise {
  request: SosRequest;
  /** Device time of the press. */
  pressedAt: number;
}

/**
 * How long a raise may wait for a connection and still go out. Past that it is dropped and the
 * user told: neighbours called for an SOS pressed long ago would look for help no longer wanted
 * (or needed elsewhere by now), and a user still in danger presses again.
 */
export const keptRaiseMaxAgeMs = 10 * 60_000;
/** A clock set back a little (a time sync) does not make a fresh raise look as from the future. */
export const keptRaiseClockSlackMs = 60_000;

/** Whether a raise pressed at `pressedAt` still goes out at `now`. */
export function keptRaiseFresh(pressedAt: number, now: number): boolean {
  const age = now - pressedAt;
  return age >= -keptRaiseClockSlackMs && age <= keptRaiseMaxAgeMs;
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The kept raise as written by `persistKeptRaise`; null for anything else. */
export function readKeptRaise(value: unknown, owner: string): KeptRaise | null {
  if (!isRecord(value) || value.owner !== owner || !finite(value.pressedAt)) return null;
  const { request } = value;
  if (!isRecord(request) || !finite(request.latitude) || !finite(request.longitude)) return null;
  const kept: SosRequest = { latitude: request.latitude, longitude: request.longitude };
  if (isBloodGroup(request.bloodGroup)) kept.bloodGroup = request.bloodGroup;
  return { request: kept, pressedAt: value.pressedAt };
}

/** The raise this account left waiting on the device; another account's is not read. */
export function loadKeptRaise(prefs: Prefs, owner: string): KeptRaise | null {
  const text = prefs.getString(PrefKeys.sosRaise);
  if (text === null) return null;
  try {
    return readKeptRaise(JSON.parse(text), owner);
  } catch (error) {
    debugLog(`Error loading the kept SOS: ${errorText(error)}`);
    return null;
  }
}

/** Keeps the waiting raise for `owner`, or takes it off the device when there is none. */
export async function persistKeptRaise(
  prefs: Prefs,
  owner: string,
  kept: KeptRaise | null,
): Promise<void> {
  if (kept === null) await prefs.remove(PrefKeys.sosRaise);
  else await prefs.setString(PrefKeys.sosRaise, JSON.stringify({ owner, ...kept }));
}
