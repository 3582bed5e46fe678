/*
 * Renders the whole conversation view with a stub row builder and drives it from outside: through
 * the store's history atoms, the fake clock, the input controller and presses. The checks cover
 * day headings, the binding of the input, the choice of history by chat type, the building of rows
 * on demand and the warning for text over the limit.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { messageMaxLength, type MessageRecord } from '@vermora/protocol';
import { Text } from 'react-native';

import { TextInputController } from '../app/TextInputController';
import { globalChatHistoryProvider, privateChatHistoryProvider } from '../state/providers';
import { renderWithMap } from '../test/renderWithMap';

import { ChatModal } from './ChatModal';
import { messageProblem } from './messageLimit';

async function showConversation(chatType = 'global', controller = new TextInputController()) {
  const onSend = jest.fn();
  const onBack = jest.fn();
  // Gets an entry for each call of the builder, so a row built twice counts twice.
  const built: MessageRecord[] = [];
  const messageBuilder = (message: MessageRecord) => {
    built.push(message);
    return <Text>{`row ${message.message}`}</Text>;
  };
  const utils = await renderWithMap(
    <ChatModal
      title="Group Chat"
      avatar={{ kind: 'asset', path: 'assets/global-chat.png' }}
      inputController={controller}
      onSend={onSend}
      messageBuilder={messageBuilder}
      chatType={chatType}
      onBack={onBack}
    />,
  );
  return { ...utils, onSend, onBack, built, controller };
}

/**
 * The text of each record is its index, and the newest comes last: `numbered(10_000)` ends with
 * "9999".
 */
const numbered = (count: number): MessageRecord[] =>
  Array.from({ length: count }, (_, i) => ({ sender_email: 'bo@x.io', message: String(i) }));

describe('ChatModal', () => {
  it('heads each day of messages, and a new day once the clock passes midnight', async () => {
    // Switched on before rendering, so that the interval the message list starts to re-read the
    // clock is a fake one too.
    jest.useFakeTimers();
    try {
      const { store, services } = await showConversation();
      const { clock } = services;
      // Setting the clock changes nothing on screen by itself; the list reads it again only when
      // its minute timer fires, hence the advance of 60,000 ms.
      clock.time = new Date(2027, 0, 8, 23, 58).getTime();
      act(() => jest.advanceTimersByTime(60_000));
      const at = (day: number, hour: number) => new Date(2027, 0, day, hour).getTime();
      act(() => {
        store.set(globalChatHistoryProvider, [
          { message: 'a', timestamp: at(7, 9) },
          { message: 'b', timestamp: at(7, 10) },
          { message: 'c', timestamp: at(8, 9) },
        ]);
      });
      // "Today" comes first because the list is inverted and renders the newest row first. Three
      // messages give two headings: "b" falls on the same day as "a" and gets none.
      expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
        'Today',
        'Yesterday',
      ]);
      // At 00:01 on the 9th, the message of the 8th turns from "Today" into "Yesterday". The one
      // of the 7th loses that heading, so exactly one "Yesterday" is found.
      clock.time = new Date(2027, 0, 9, 0, 1).getTime();
      act(() => jest.advanceTimersByTime(60_000));
      expect(screen.getByRole('header', { name: 'Yesterday' })).toBeTruthy();
      expect(screen.queryByRole('header', { name: 'Today' })).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows the title, binds the input and calls send even with an empty input', async () => {
    const { onSend, onBack, controller } = await showConversation();
    expect(screen.getByText('Group Chat')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Send'));
    expect(onSend).toHaveBeenCalledTimes(1);
    fireEvent.changeText(screen.getByLabelText('Type your message...'), 'draft');
    expect(controller.text).toBe('draft');
    // Typing reached the controller above; this checks the other direction, where a change made in
    // code must reach the field. It runs inside `act` because it renders the view again.
    act(() => controller.clear());
    expect(screen.getByLabelText('Type your message...').props.value).toBe('');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('shows the history of its chat type and a newly published message at once', async () => {
    const { store } = await showConversation('bo@x.io');
    act(() => {
      store.set(globalChatHistoryProvider, [{ message: 'group only' }]);
      store.set(privateChatHistoryProvider('bo@x.io'), [{ message: 'first' }]);
    });
    expect(screen.queryByText('row group only')).toBeNull();
    act(() => {
      // The history is replaced by a new array rather than added to in place: jotai compares by
      // identity and would not notice a push.
      store.set(privateChatHistoryProvider('bo@x.io'), [{ message: 'first' }, { message: 'new' }]);
    });
    expect(screen.getByText('row first')).toBeTruthy();
    expect(screen.getByText('row new')).toBeTruthy();
  });

  it('an empty history shows an empty list', async () => {
    const { built } = await showConversation();
    expect(built).toEqual([]);
    expect(screen.queryByText(/row/)).toBeNull();
  });

  it('a history of 10,000 messages builds only the rows near the newest', async () => {
    const { store, built } = await showConversation();
    act(() => store.set(globalChatHistoryProvider, numbered(10_000)));
    expect(built.length).toBeGreaterThan(0);
    // Counts builder calls, repeats included, so the bound is loose; building the full history
    // would take at least 10,000.
    expect(built.length).toBeLessThan(100);
    // The newest record is row 0, at the bottom edge, and is built first.
    expect(built[0]?.message).toBe('9999');
    expect(screen.getByText('row 9999')).toBeTruthy();
    expect(screen.queryByText('row 0')).toBeNull();
  });
});

describe('a message too long to send', () => {
  it('says why under the input while the text is over the limit', async () => {
    const controller = new TextInputController();
    await renderWithMap(
      <ChatModal
        title="Bo"
        avatar={{ kind: 'asset', path: 'assets/default-avatar.png' }}
        inputController={controller}
        onSend={jest.fn()}
        messageBuilder={() => <Text>row</Text>}
        chatType="bo@x.io"
        onBack={jest.fn()}
        problemOf={messageProblem}
      />,
    );
    // One character over, the shortest text that must be refused.
    const tooLong = 'a'.repeat(messageMaxLength + 1);
    act(() => controller.setText(tooLong));
    // The expected sentence comes from the same function the view is given, so rewording it
    // doesn't break this check. The `!` holds because this text is over the limit.
    expect(screen.getByText(messageProblem(tooLong)!)).toBeTruthy();
    act(() => controller.setText('a'));
    expect(screen.queryByText(/Too long to send/)).toBeNull();
  });
});
