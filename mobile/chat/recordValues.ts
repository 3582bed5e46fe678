import type { JsonRecord } from '@vermora/protocol';

/** A plain JSON object (not null, not a list). */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first value that is a text; members of another type count as absent. */
export function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string') return value;
  return undefined;
}

export function isRecordList(value: unknown): value is JsonRecord[] {
  return Array.isArray(value) && value.every(isRecord);
}

// Shapes shared with the device store's loaders.
export { copyRecord, isMessageList, isMessageRecord, prototypeKey } from '../state/recordShapes';
