/*
 * Runs paging through a real session on fake services: pages are fired at the socket, and the
 * emitted requests and stored histories are checked. The first group repeats the same two
 * scenarios for the group, a private and the assistant's chat. The second covers what only the
 * assistant's history has, prompt and reply pairs and answers that come over HTTP while a page is
 * loading.
 */
import { Events, type MessageRecord } from '@vermora/protocol';

import { SignedInSession } from '../realtime/session';
import { PrefKeys } from '../state/prefs';
import { aiChatHistoryProvider } from '../state/providers';
import { createFakeServices, flushPromises } from '../test/fakeServices';

import { aiSenderEmail } from './aiChat';
import { historyFor } from './chatHistory';
import { sendAiChatMessage } from './groupChatActions';
import { loadOlderPage } from './olderPageActions';

const me = 'me@x.io';
const bo = 'bo@x.io';
/**
 * The message repeats the id, so a history can be compared as a list of ids even where the records
 * take another shape.
 */
const at = (id: string, timestamp: number) => ({ id, timestamp, sender_email: bo, message: id });
/** An exchange of the assistant's pages; its prompt reads as its id. */
const exchange = (id: string, timestamp: number) => ({ id, timestamp, prompt: id, response: 'r' });

type Row = ReturnType<typeof at>;

/**
 * Gives a started session whose socket has connected. The caller must dispose of the session, as
 * each test does in its last step.
 */
async function connected() {
  const services = createFakeServices({ stored: { [PrefKeys.userEmail]: me } });
  const session = new SignedInSession(services);
  await session.start(await services.getPrefs(), me);
  await flushPromises(20);
  const socket = services.sockets.last;
  socket.serverConnect();
  return { services, session, socket };
}

// The columns are the chat type, the event that brings a page, the event that asks for one, the
// extra request fields and a wrapper that shapes rows as that event's data. Only the private chat
// names a recipient, in both directions.
describe.each([
  [
    'global',
    Events.chatHistoryPage,
    Events.getChatHistory,
    {},
    (rows: Row[]) => ({ messages: rows }),
  ],
  [
    bo,
    Events.privateChatHistoryPage,
    Events.getPrivateChatHistory,
    { recipientEmail: bo },
    (rows: Row[]) => ({ recipientEmail: bo, messages: rows }),
  ],
  [
    'ai',
    Events.aiChatHistoryPage,
    Events.getAiChatHistory,
    {},
    // Prompts only, so that each exchange shows as one record.
    (rows: Row[]) => ({
      exchanges: rows.map(({ id, timestamp }) => ({ id, timestamp, prompt: id })),
    }),
  ],
] as const)('older pages of "%s"', (chatType, pageEvent, request, named, page) => {
  // The cursor is c at 30, the oldest record shown. The second call sends nothing because the
  // first is still marked as asked.
  it('asks once for the page before the oldest shown and puts it first; no more when the service says so', async () => {
    const { services, session, socket } = await connected();
    socket.fire(pageEvent, { ...page([at('c', 30), at('d', 40)]), more: true });
    // Drops what was emitted up to here, so the check below sees just the requests for older
    // pages.
    socket.clearEmits();
    loadOlderPage(session, chatType);
    loadOlderPage(session, chatType);
    expect(socket.argsOf(request)).toEqual([
      [{ ...named, before: { id: 'c', timestamp: 30 }, limit: 50 }],
    ]);
    // The last row, b at 20, lies before the cursor at 30, so the page goes in front.
    socket.fire(pageEvent, { ...page([at('a', 10), at('b', 20)]), more: false });
    const shown = () => services.store.get(historyFor(chatType)).map((record) => record.message);
    expect(shown()).toEqual(['a', 'b', 'c', 'd']);
    loadOlderPage(session, chatType);
    // Still the one request from before: with more false, loadOlderPage returns without sending.
    expect(socket.argsOf(request)).toHaveLength(1);
    // A newest page (a reconnect) replaces the history again.
    socket.fire(pageEvent, { ...page([at('d', 40), at('e', 50)]), more: true });
    expect(shown()).toEqual(['d', 'e']);
    session.dispose();
  });

  // The page ending at 50 is not before the cursor at 30, so it replaces the history and clears
  // the request. The page ending at 20 then meets no request and lies before d at 40, so placePage
  // gives null.
  it('leaves out an older page answered after a newest page replaced the history', async () => {
    const { services, session, socket } = await connected();
    socket.fire(pageEvent, { ...page([at('c', 30), at('d', 40)]), more: true });
    loadOlderPage(session, chatType);
    socket.fire(pageEvent, { ...page([at('d', 40), at('e', 50)]), more: true });
    socket.fire(pageEvent, { ...page([at('a', 10), at('b', 20)]), more: false });
    expect(services.store.get(historyFor(chatType)).map((record) => record.message)).toEqual([
      'd',
      'e',
    ]);
    // Its "more" is not the history's: the next scroll asks before the newest page.
    socket.clearEmits();
    // This call sends only if more is still true, which shows that the dropped page's false was
    // not stored.
    loadOlderPage(session, chatType);
    expect(socket.argsOf(request)).toEqual([
      [{ ...named, before: { id: 'd', timestamp: 40 }, limit: 50 }],
    ]);
    session.dispose();
  });
});

describe("the assistant's pages", () => {
  /** Prompt texts, and a page's replies as "<its id>!"; replies made here show their text. */
  const shown = (history: MessageRecord[]) =>
    history.map((record) =>
      record.sender_email === aiSenderEmail && typeof record.id === 'string'
        ? `${record.id}!`
        : (record.message ?? ''),
    );

  // The columns are the name, the page that answers the request, the texts expected, and when the
  // HTTP reply comes relative to that page; null means no prompt is sent.
  it.each<[string, object, string[], 'before' | 'after' | null]>([
    [
      'an older page goes before the newest, prompt then reply',
      { exchanges: [exchange('a', 10), exchange('b', 20)], more: true },
      ['a', 'a!', 'b', 'b!', 'c', 'c!', 'd', 'd!'],
      null,
    ],
    [
      'a reply that arrives while the page loads stays after it',
      { exchanges: [exchange('b', 20)], more: false },
      ['b', 'b!', 'c', 'c!', 'd', 'd!', 'new', 'answer'],
      'before',
    ],
    [
      'a prompt still waiting keeps its place, and its reply follows it',
      { exchanges: [exchange('b', 20)], more: false },
      ['b', 'b!', 'c', 'c!', 'd', 'd!', 'new', 'answer'],
      'after',
    ],
    [
      'the same millisecond with a smaller id is older',
      { exchanges: [exchange('b', 30)], more: true },
      ['b', 'b!', 'c', 'c!', 'd', 'd!'],
      null,
    ],
    [
      'an empty older page keeps what is shown',
      { exchanges: [], more: false },
      ['c', 'c!', 'd', 'd!'],
      null,
    ],
    [
      'a newest page meanwhile (a reconnect) replaces, as "ai chat history" does',
      { exchanges: [exchange('d', 40), exchange('e', 50)], more: true },
      ['d', 'd!', 'e', 'e!'],
      null,
    ],
    [
      'an exchange with a prompt only gives one record',
      { exchanges: [{ id: 'b', timestamp: 20, prompt: 'b' }], more: false },
      ['b', 'c', 'c!', 'd', 'd!'],
      null,
    ],
  ])('%s', async (_name, answer, expected, reply) => {
    const { services, session, socket } = await connected();
    socket.fire(Events.aiChatHistoryPage, {
      exchanges: [exchange('c', 30), exchange('d', 40)],
      more: true,
    });
    socket.clearEmits();
    loadOlderPage(session, 'ai');
    // A prompt and its reply share the exchange's id and the cursor names the exchange, so c at 30
    // stands for both records.
    expect(socket.argsOf(Events.getAiChatHistory)).toEqual([
      [{ before: { id: 'c', timestamp: 30 }, limit: 50 }],
    ]);
    // A prompt asked while the page loads, answered before the page comes or after it.
    let answered: Promise<void> | null = null;
    // The text must be in the input first, since sendAiChatMessage reads it from there. The
    // promise is not awaited here because it completes only after the HTTP reply given below.
    if (reply !== null) {
      session.inputs.ai.setText('new');
      answered = sendAiChatMessage(session);
    }
    if (reply === 'before') {
      services.http.reply({ body: { generatedText: 'answer' } });
      await answered;
    }
    // The prompt is already at the end of the history, so an older page is placed in front of it.
    // An empty page counts as older too, and adds nothing.
    socket.fire(Events.aiChatHistoryPage, answer);
    // The reply is appended to the history as it stands after the page was placed, so the older
    // records are not lost.
    if (reply === 'after') {
      services.http.reply({ body: { generatedText: 'answer' } });
      await answered;
    }
    expect(shown(services.store.get(aiChatHistoryProvider))).toEqual(expected);
    session.dispose();
  });
});
