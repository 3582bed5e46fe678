/*
 * Keeps one account's unacknowledged messages as JSON text under a single preference key, tagged
 * with their owner, so that another account reads back an empty list.
 */
import { debugLog, errorText } from '../platform/debugLog';
import { PrefKeys, type Prefs } from '../state/prefs';

import { readOutboxEntries, type OutboxEntry } from './outbox';

/** The unacknowledged messages this account left on the device; another account's are not read. */
export function loadOutbox(prefs: Prefs, owner: string): OutboxEntry[] {
  const text = prefs.getString(PrefKeys.outbox);
  if (text === null) return [];
  try {
    // The text `null` parses without an error, hence the optional access on the next line.
    const kept = JSON.parse(text) as { owner?: unknown; entries?: unknown } | null;
    if (kept?.owner !== owner) return [];
    return readOutboxEntries(kept.entries);
  } catch (error) {
    debugLog(`Error loading the outbox: ${errorText(error)}`);
    return [];
  }
}

export async function persistOutbox(
  prefs: Prefs,
  owner: string,
  entries: readonly OutboxEntry[],
): Promise<void> {
  await prefs.setString(PrefKeys.outbox, JSON.stringify({ owner, entries }));
}
