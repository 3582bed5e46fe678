// Keys follow the record object itself, so a row keeps its identity when records are added.
const keys = new WeakMap<object, string>();
let nextKey = 0;

export function recordKey(record: object): string {
  let key = keys.get(record);
  if (key === undefined) {
    nextKey += 1;
    key = `m${nextKey}`;
    keys.set(record, key);
  }
  return key;
}
