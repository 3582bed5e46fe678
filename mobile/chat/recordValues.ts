/** The first value that is a text; members of another type count as absent. */
export function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string') return value;
  return undefined;
}

// Shapes shared with the device store's loaders.
export {
  copyRecord,
  isMessageList,
  isMessageRecord,
  isRecord,
  prototypeKey,
} from '../state/recordShapes';
