/*
 * Checks that notifications and chat summaries survive a trip through the device store, and that
 * unusable stored values load as empty. Each test seeds an in-memory storage, opens a Prefs over
 * it and calls the loaders or writers. The loader tables compare the result and the debug log
 * lines, while the persisting tests also look at the raw storage and at a failing write.
 */
import { captureDebugLog, MemoryCredentials, MemoryStorage } from '../test/fakes';

import {
  loadNotifications,
  loadPrivateChatMeta,
  persistNotifications,
  persistPrivateChatMeta,
} from './persistence';
import { Prefs } from './prefs';

/**
 * The raw texts must be in the storage before the open, because Prefs reads them into memory just
 * once, there.
 */
async function prefsWith(raw: Record<string, string>) {
  const storage = new MemoryStorage(raw);
  return { storage, prefs: await Prefs.open(storage, new MemoryCredentials()) };
}

/**
 * Encodes twice, as a real write does: persistence turns the value into JSON text, and Prefs
 * encodes that text again as a JSON string. The list [1] becomes the text [1], then "[1]" with its
 * quotes.
 */
const stored = (value: unknown) => JSON.stringify(JSON.stringify(value));

describe('loadNotifications', () => {
  it.each([
    ['nothing stored', {}, [], []],
    [
      'a list',
      { notifications: stored([{ id: 1, seen: false }]) },
      [{ id: 1, seen: false }],
      ['Loaded notifications: [{"id":1,"seen":false}]'],
    ],
    [
      'an object instead of a list',
      { notifications: stored({ id: 1 }) },
      [],
      ['Error loading notifications: '],
    ],
    [
      'text that is not JSON',
      { notifications: stored('[{') },
      [],
      ['Error loading notifications: '],
    ],
  ])('%s', async (_, raw, expected, logPrefixes) => {
    const log = captureDebugLog();
    const { prefs, storage } = await prefsWith(raw);
    // A copy, since comparing the live map with itself would pass even after a deletion.
    const before = new Map(storage.data);
    await expect(loadNotifications(prefs)).resolves.toEqual(expected);
    log.restore();
    // The count comes first: with no lines logged, the loop below would check nothing and pass.
    expect(log.lines).toHaveLength(logPrefixes.length);
    log.lines.forEach((line, i) => expect(line.startsWith(logPrefixes[i]!)).toBe(true));
    // A malformed value is never deleted.
    expect(storage.data).toEqual(before);
  });
});

describe('loadPrivateChatMeta', () => {
  // Logged both when nothing is stored and after a load error, where it follows the error line.
  const noMeta = 'No privateChatMeta found or error loading.';
  it.each([
    ['nothing stored', {}, {}, [noMeta]],
    [
      'a map of summaries',
      { privateChatMeta: stored({ 'a@x.io': { name: 'Ann', unread: true } }) },
      { 'a@x.io': { name: 'Ann', unread: true } },
      ['Loaded privateChatMeta: {"a@x.io":{"name":"Ann","unread":true}}'],
    ],
    [
      'one member value a number discards the valid ones too',
      { privateChatMeta: stored({ 'a@x.io': { name: 'Ann' }, 'b@x.io': 5 }) },
      {},
      ['Error loading private chat meta: ', noMeta],
    ],
    [
      'a list at the top',
      { privateChatMeta: stored([]) },
      {},
      ['Error loading private chat meta: ', noMeta],
    ],
  ])('%s', async (_, raw, expected, logPrefixes) => {
    const log = captureDebugLog();
    const { prefs } = await prefsWith(raw);
    await expect(loadPrivateChatMeta(prefs)).resolves.toEqual(expected);
    log.restore();
    expect(log.lines).toHaveLength(logPrefixes.length);
    log.lines.forEach((line, i) => expect(line.startsWith(logPrefixes[i]!)).toBe(true));
  });
});

describe('persisting', () => {
  it('rewrites the whole value and a later load reads it back at once', async () => {
    const log = captureDebugLog();
    const { prefs, storage } = await prefsWith({});
    const list = [
      { id: '1', seen: true, name: 'Ann' },
      { id: '2', seen: false, name: 'Bo' },
    ];
    await persistNotifications(prefs, list);
    await persistPrivateChatMeta(prefs, { 'a@x.io': { name: 'Ann', lastMessage: null } });
    // Restored before the loads further down, which log lines of their own.
    log.restore();
    expect(log.lines).toEqual([
      `Persisting notifications: ${JSON.stringify(list)}`,
      'Persisting privateChatMeta: {"a@x.io":{"name":"Ann","lastMessage":null}}',
    ]);
    // The inner parse undoes the encoding by Prefs, the outer one reads the list.
    expect(JSON.parse(JSON.parse(storage.data.get('notifications')!))).toEqual(list);
    await expect(loadNotifications(prefs)).resolves.toEqual(list);
    await expect(loadPrivateChatMeta(prefs)).resolves.toEqual({
      'a@x.io': { name: 'Ann', lastMessage: null },
    });
  });

  it('leaves memory as it was when the write fails', async () => {
    const { prefs, storage } = await prefsWith({ notifications: stored([{ id: 1 }]) });
    // Prefs puts the new text into memory before it writes, so the failed write has to put the old
    // one back: memory goes from the list with id 1 to an empty list and back.
    storage.failWrites = true;
    await expect(persistNotifications(prefs, [])).rejects.toThrow('disk full');
    await expect(loadNotifications(prefs)).resolves.toEqual([{ id: 1 }]);
  });
});
