/*
 * Runs the group and assistant chats against a started map with fake services, and checks what
 * reaches the stores, the socket and the HTTP requests. Group messages appear at once as sending,
 * go out over the socket and settle when the test acknowledges them. Prompts travel over HTTP
 * instead, and settle when the test supplies a reply, either before the send or while the request
 * waits. Incoming histories are fired as socket events, some of them malformed, to show which
 * payloads replace the store and which leave it alone.
 */
import { Events, messageMaxLength, type MessageRecord } from '@vermora/protocol';

import type { MapPageState } from '../map/MapPageState';
import { aiChatHistoryProvider, globalChatHistoryProvider } from '../state/providers';
import { flushPromises, type FakeServices } from '../test/fakeServices';
import { chatProfile, chatUser, startMap } from '../test/startMap';

import { aiSenderEmail } from './aiChat';
import { aiReplyAtom } from './chatAtoms';
import { sendAiChatMessage, sendGlobalChatMessage } from './groupChatActions';
import { sendPrivateChatMessage } from './privateChatActions';

const me = chatUser;
const profile = chatProfile;

afterEach(() => jest.useRealTimers());

describe('group chat', () => {
  it('shows an own message at once, clears the input and emits it', async () => {
    const { state, socket, store } = await startMap();
    state.session.inputs.group.setText('  hello all  ');
    sendGlobalChatMessage(state.session);
    // The clientId is made anew for each send, so only its form can be checked: 1 to 64 letters,
    // digits or the signs _ . : and -.
    const record = {
      message: 'hello all',
      name: 'Ada',
      photo: profile.photo,
      sender_email: me,
      clientId: expect.stringMatching(/^[A-Za-z0-9_.:-]{1,64}$/),
    };
    // The status belongs to the stored copy alone. The emitted record below is compared without
    // it, so sending it along would fail there.
    expect(store.get(globalChatHistoryProvider)).toEqual([{ ...record, status: 'sending' }]);
    expect(state.session.inputs.group.text).toBe('');
    expect(socket.emits).toEqual([{ event: 'chat message', args: [record] }]);
  });

  // The input and the sender are passed as functions because the state they work on exists only
  // once startMap has run inside the test.
  it.each([
    [
      'group',
      (s: MapPageState) => s.session.inputs.group,
      (s: MapPageState) => sendGlobalChatMessage(s.session),
    ],
    [
      'AI',
      (s: MapPageState) => s.session.inputs.ai,
      (s: MapPageState) => void sendAiChatMessage(s.session),
    ],
  ])(
    'white space only in the %s chat sends nothing and keeps the input',
    async (_kind, input, send) => {
      const { state, socket, services, store } = await startMap();
      input(state).setText('   ');
      send(state);
      // The assistant's request leaves only after the cookie has been read asynchronously. Without
      // this wait the check for no requests would pass even if a prompt were on its way.
      await flushPromises();
      expect(input(state).text).toBe('   ');
      expect(socket.emits).toEqual([]);
      expect(services.http.requests).toEqual([]);
      expect(store.get(globalChatHistoryProvider)).toEqual([]);
      expect(store.get(aiChatHistoryProvider)).toEqual([]);
    },
  );

  it('without a connection the message still shows and the input clears', async () => {
    const { state, store } = await startMap();
    // The sender never looks at the connection: it appends the record, clears the input and leaves
    // delivery to the outbox.
    state.session.disconnect();
    state.session.inputs.group.setText('offline');
    sendGlobalChatMessage(state.session);
    expect(store.get(globalChatHistoryProvider)).toHaveLength(1);
    expect(state.session.inputs.group.text).toBe('');
  });

  it('"chat history" replaces the history; own messages the service has not acknowledged stay after it', async () => {
    const { state, socket, store } = await startMap();
    state.session.inputs.group.setText('stored');
    sendGlobalChatMessage(state.session);
    // Once acknowledged, this message is no longer pending. The history fired below does not
    // contain it, so it disappears from the list, while "mine", still unacknowledged, is put back
    // at the end.
    socket.acknowledge({ id: 's1', message: 'stored' });
    state.session.inputs.group.setText('mine');
    sendGlobalChatMessage(state.session);
    socket.fire(Events.chatHistory, [{ sender_name: 'Bo', message: 'hi' }]);
    expect(store.get(globalChatHistoryProvider)).toEqual([
      { name: 'Bo', sender_name: 'Bo', message: 'hi' },
      expect.objectContaining({ message: 'mine', status: 'sending' }),
    ]);
    // Once stored it shows sent, where it was.
    socket.acknowledge({ id: 's2', message: 'mine' });
    expect(store.get(globalChatHistoryProvider)[1]).toMatchObject({ id: 's2', status: 'sent' });
    // A payload that cannot be read as a history is ignored, so both records stay.
    socket.fire(Events.chatHistory, 'garbage');
    expect(store.get(globalChatHistoryProvider)).toHaveLength(2);
    // An event without a payload counts as an empty history, unlike the garbage above. Both own
    // messages are acknowledged by now, so nothing is pending and the list ends up empty.
    socket.fire(Events.chatHistory);
    expect(store.get(globalChatHistoryProvider)).toEqual([]);
  });
});

describe('a message over the limit', () => {
  it.each([
    [
      'group',
      (s: MapPageState) => s.session.inputs.group,
      (s: MapPageState) => sendGlobalChatMessage(s.session),
    ],
    [
      'private',
      (s: MapPageState) => s.session.inputs.privateWith('bo@x.io'),
      (s: MapPageState) => sendPrivateChatMessage(s.session, 'bo@x.io'),
    ],
  ])('is not sent from the %s chat and stays in the input', async (_kind, input, send) => {
    const { state, socket } = await startMap();
    // One character over is the shortest text refused, since a length equal to the maximum still
    // passes.
    const text = 'a'.repeat(messageMaxLength + 1);
    input(state).setText(text);
    send(state);
    expect(socket.emits).toEqual([]);
    expect(input(state).text).toBe(text);
  });
});

describe('AI assistant', () => {
  // The texts of the assistant's history in order, for tests where the sender and picture of a
  // record do not matter.
  const messages = (state: FakeServices) =>
    state.store.get(aiChatHistoryProvider).map((record: MessageRecord) => record.message);

  it('posts the prompt with the cookie and appends the answer', async () => {
    const { state, services } = await startMap();
    state.session.inputs.ai.setText(' Who can give to O-? ');
    // Not awaited, because the promise completes only after the reply given further down. The
    // prompt, the cleared input and the pending count are all set before the first await, so they
    // can be checked straight away.
    const done = sendAiChatMessage(state.session);
    expect(messages(services)).toEqual(['Who can give to O-?']);
    expect(state.session.inputs.ai.text).toBe('');
    expect(state.services.store.get(aiReplyAtom)).toEqual({ status: 'answering', pending: 1 });
    // Lets the preferences and the cookie be read; until then no request has been sent.
    await flushPromises();
    expect(services.http.requests).toEqual([
      {
        method: 'POST',
        url: 'http://service.test/api/gemini',
        headers: {
          'Content-Type': 'application/json',
          Cookie: 'vermora_session=abc; Path=/; HttpOnly',
        },
        json: { promptText: 'Who can give to O-?' },
      },
    ]);
    services.http.reply({ body: { generatedText: 'Only O-.' } });
    await done;
    expect(services.store.get(aiChatHistoryProvider)[1]).toEqual({
      sender_email: aiSenderEmail,
      message: 'Only O-.',
      name: 'AI',
      photo: 'assets/ai-chat.png',
    });
    // The count of pending prompts went from 1 to 0, which turns the state back to idle.
    expect(state.services.store.get(aiReplyAtom)).toEqual({ status: 'idle' });
  });

  it('leaves the cookie header out when none is stored', async () => {
    const { state, services } = await startMap();
    await services.credentials.clear();
    // Given before the request exists, the reply is held for it, so the send below can be awaited
    // directly.
    services.http.reply({ body: { generatedText: 'ok' } });
    state.session.inputs.ai.setText('q');
    await sendAiChatMessage(state.session);
    expect(services.http.requests[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // Two texts tell the failures apart. When the body parses but holds no usable answer, the reply
  // counts as failed. When sending or parsing throws, the catch supplies the other text. The 502
  // lands in the second group because its body is parsed before its status is judged.
  it.each<[string, { status?: number; body?: unknown; error?: Error }, string]>([
    ['a 500 with JSON', { status: 500, body: { message: 'boom' } }, 'AI reply failed.'],
    ['a body that is not JSON', { status: 200, body: '<html>oops' }, 'Error with AI response.'],
    ['a 502 that is not JSON', { status: 502, body: 'Bad gateway' }, 'Error with AI response.'],
    ['a null "generatedText"', { body: { generatedText: null } }, 'AI reply failed.'],
    ['a broken connection', { error: new Error('offline') }, 'Error with AI response.'],
  ])('%s gives its failure text', async (_case, reply, text) => {
    const { state, services } = await startMap();
    services.http.reply(reply);
    state.session.inputs.ai.setText('q');
    await sendAiChatMessage(state.session);
    // The failure text takes the answer's place in the history, and the prompt stays above it.
    expect(messages(services)).toEqual(['q', text]);
  });

  it('two quick prompts get their replies in the order they arrive', async () => {
    const { state, services, socket } = await startMap();
    state.session.inputs.ai.setText('first');
    const first = sendAiChatMessage(state.session);
    state.session.inputs.ai.setText('second');
    const second = sendAiChatMessage(state.session);
    // Both prompts are listed before any answer, as a second send does not wait for the first.
    expect(messages(services)).toEqual(['first', 'second']);
    expect(state.services.store.get(aiReplyAtom)).toEqual({ status: 'answering', pending: 2 });
    await flushPromises();
    // Settles the older of the two waiting requests; awaiting the first send would hang if it went
    // to the other one.
    services.http.reply({ body: { generatedText: 'reply A' } });
    await first;
    expect(state.services.store.get(aiReplyAtom)).toEqual({ status: 'answering', pending: 1 });
    // A history that arrives meanwhile is what the later reply is appended to.
    socket.fire(Events.aiChatHistory, [{ prompt: 'old', response: 'older' }]);
    services.http.reply({ body: { generatedText: 'reply B' } });
    await second;
    // The new history wiped "first", "second" and "reply A". Had the sender kept the list it read
    // before waiting, those would come back here with the second reply.
    expect(messages(services)).toEqual(['old', 'older', 'reply B']);
    expect(state.services.store.get(aiReplyAtom)).toEqual({ status: 'idle' });
  });

  it('a reply after the screen went away is dropped', async () => {
    const { state, services } = await startMap();
    state.session.inputs.ai.setText('q');
    const done = sendAiChatMessage(state.session);
    // Closes the session while the request is still open. The sender checks for that after its
    // wait and returns before writing, so its promise completes and the history keeps just the
    // prompt.
    state.dispose();
    await flushPromises();
    services.http.reply({ body: { generatedText: 'late' } });
    await done;
    expect(messages(services)).toEqual(['q']);
  });

  it('"ai chat history" rebuilds the conversation, the prompts as own records', async () => {
    const { socket, services } = await startMap();
    socket.fire(Events.aiChatHistory, [{ prompt: 'q', response: 'a' }]);
    // One stored exchange becomes two records, the prompt under the user's own email, name and
    // photo and the response under the assistant's.
    expect(services.store.get(aiChatHistoryProvider)).toEqual([
      { sender_email: me, message: 'q', name: 'Ada', photo: profile.photo },
      { sender_email: aiSenderEmail, message: 'a', name: 'AI', photo: 'assets/ai-chat.png' },
    ]);
    // A single exchange outside a list is not a history, so the two records above remain.
    socket.fire(Events.aiChatHistory, { prompt: 'x' });
    expect(services.store.get(aiChatHistoryProvider)).toHaveLength(2);
  });
});
