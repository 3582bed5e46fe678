import type { PushOpen } from './types';

/** Reads the data a push carries (see the service's payloads); anything else opens nothing. */
export function readPushOpen(data: unknown): PushOpen | null {
  if (typeof data !== 'object' || data === null) return null;
  const { kind, partnerId } = data as { kind?: unknown; partnerId?: unknown };
  if (kind === 'sos') return { kind: 'sos' };
  if (kind === 'message' && typeof partnerId === 'string' && partnerId !== '') {
    return { kind: 'message', partnerId };
  }
  return null;
}
