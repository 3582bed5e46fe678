/*
 * Renders one record at a time through `renderWithMap` and checks the bubble by what a user or a
 * screen reader would find: text, labels, roles, pictures and colours. The record's
 * `sender_email`, compared with the current user's address, picks the own or the other side, so
 * most cases differ only in the fields of the record. Callbacks are passed only in the cases that
 * press something.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { MessageRecord } from '@vermora/protocol';
import * as ReactNative from 'react-native';
import { StyleSheet } from 'react-native';

import { assetImages } from '../app/assets';
import { contrastRatio } from '../app/contrast';
import { clockTime } from '../app/formatTime';
import { renderWithMap } from '../test/renderWithMap';

import { ChatMessageWidget } from './ChatMessageWidget';
import { aiSenderEmail } from './aiChat';

const me = 'me@x.io';

function show(message: MessageRecord, currentUserEmail = me) {
  return renderWithMap(<ChatMessageWidget message={message} currentUserEmail={currentUserEmail} />);
}

// expo-image hands its native view a list of sources.
function avatarSource(): unknown {
  return screen.getByTestId('avatar').props.source;
}

describe('ChatMessageWidget', () => {
  it("stands in for a blocked person's messages with one line, no name and no text", async () => {
    // The record has an empty sender and no name, so an ordinary bubble would show "Unknown". Its
    // absence proves that the blocked check comes before the sender is looked at.
    await show({ id: 'g1', blocked: true, blockedCount: 2, sender_email: '', message: '' });
    expect(screen.getByText('2 messages from someone you blocked')).toBeTruthy();
    expect(screen.queryByText('Unknown')).toBeNull();
  });

  it("reports someone else's message on a long press, where it can be reported", async () => {
    const onReport = jest.fn();
    await renderWithMap(
      <ChatMessageWidget
        message={{ id: 'm1', sender_email: 'bo@x.io', name: 'Bo', message: 'rude words' }}
        currentUserEmail={me}
        onReport={onReport}
      />,
    );
    // `fireEvent` climbs from the text to the nearest ancestor with an `onLongPress` handler, here
    // the bubble's `Pressable`.
    fireEvent(screen.getByText('rude words'), 'longPress');
    expect(onReport).toHaveBeenCalledTimes(1);
  });

  it('an own message shows neither picture nor name, even when it carries them', async () => {
    // The name and photo are filled in on purpose: they must be missing because the own branch
    // ignores them, not because the record lacks them.
    await show({ sender_email: me, name: 'Ada', photo: 'https://p/a.jpg', message: 'hi there' });
    expect(screen.getByText('hi there')).toBeTruthy();
    expect(screen.queryByText('Ada')).toBeNull();
    expect(screen.queryByTestId('avatar')).toBeNull();
  });

  it('an own message is one whatever the letters of the stored address', async () => {
    await show({ sender_email: me, name: 'Ada', message: 'mine' }, 'Me@X.IO');
    expect(screen.queryByText('Ada')).toBeNull();
  });

  // The first row carries both names, so it also settles which one wins; the last carries neither.
  it.each<[string, MessageRecord, string]>([
    ['"name" first', { name: 'Bo', sender_name: 'B' }, 'Bo'],
    ['then "sender_name"', { sender_name: 'B' }, 'B'],
    ['else "Unknown"', {}, 'Unknown'],
  ])('another user: %s', async (_case, fields, name) => {
    await show({ sender_email: 'bo@x.io', message: 'yo', ...fields });
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText('yo')).toBeTruthy();
  });

  it('a record without "message" shows an empty bubble', async () => {
    await show({ sender_email: 'bo@x.io', name: 'Bo' });
    // Matches a text node whose whole content is empty, so a missing `message` must become an
    // empty string and not the word "undefined".
    expect(screen.getByText('')).toBeTruthy();
  });

  it.each<[string, MessageRecord, unknown]>([
    [
      'the AI reply shows the AI picture from the assets',
      { sender_email: aiSenderEmail, name: 'AI', photo: 'assets/ai-chat.png' },
      assetImages['assets/ai-chat.png'],
    ],
    [
      'a secure web address shows the network picture',
      { sender_email: 'bo@x.io', photo: 'https://p/b.jpg' },
      { uri: 'https://p/b.jpg' },
    ],
    [
      '"sender_photo" stands in for a missing "photo"',
      { sender_email: 'bo@x.io', sender_photo: 'https://p/s.jpg' },
      { uri: 'https://p/s.jpg' },
    ],
    [
      'an empty photo shows the default avatar',
      { sender_email: 'bo@x.io', photo: '' },
      assetImages['assets/default-avatar.png'],
    ],
  ])('%s', async (_case, message, source) => {
    // The record is spread last, so a row could replace the text "x", but none does; they vary
    // only sender and picture.
    await show({ message: 'x', ...message });
    expect(avatarSource()).toEqual([source]);
  });

  // The bubble is the nearest view around the text with a background.
  const colours = (text: string) => {
    const shown = screen.getByText(text);
    // Starts above the text, since only an ancestor can be the bubble. Styles are passed as
    // arrays, so each is flattened before its background is read; an ancestor without one is
    // passed over.
    let node = shown.parent;
    while (node && !StyleSheet.flatten(node.props.style)?.backgroundColor) node = node.parent;
    return {
      text: StyleSheet.flatten(shown.props.style).color as string,
      bubble: StyleSheet.flatten(node?.props.style).backgroundColor as string,
    };
  };

  it.each(['light', 'dark'] as const)(
    'in the %s scheme both bubbles carry their text at 4.5:1 or more',
    async (scheme) => {
      // Both renders need the same scheme, so the mock stays until the `finally`, which restores
      // it even when an expectation fails and keeps it out of later tests.
      const spy = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
      try {
        await show({ sender_email: me, message: 'mine' });
        // Read before the next render, because `screen` then points at the other bubble.
        const mine = colours('mine');
        await show({ sender_email: 'bo@x.io', name: 'Bo', message: 'theirs' });
        const theirs = colours('theirs');
        // 4.5:1 is the WCAG AA minimum for text of normal size.
        expect(contrastRatio(mine.text, mine.bubble)).toBeGreaterThanOrEqual(4.5);
        if (scheme === 'dark') {
          expect(contrastRatio(theirs.text, theirs.bubble)).toBeGreaterThanOrEqual(4.5);
          // A dark bubble, not the light scheme's grey.
          expect(contrastRatio(theirs.bubble, '#000000')).toBeLessThan(4);
        } else {
          expect(theirs.bubble).toBe('#EEEEEE');
        }
      } finally {
        spy.mockRestore();
      }
    },
  );
});

describe('the state of an own message', () => {
  it.each([
    ['sending', 'Sending'],
    ['sent', 'Sent'],
    ['delivered', 'Delivered'],
    ['read', 'Read'],
  ])('%s is shown and named "%s"', async (status, label) => {
    // The tick is an icon without words, so its accessibility label is the only name a test or a
    // screen reader can find it by.
    await show({ sender_email: me, message: 'hi', status });
    expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.queryByText(/Tap to retry/)).toBeNull();
  });

  it('draws read apart from delivered by colour and form, not by opacity', async () => {
    const look = async (status: string) => {
      await show({ sender_email: me, message: 'hi', status });
      // The status is part of the test id, so finding the tick also proves that the right state
      // was drawn.
      const tick = screen.getByTestId(`tick-${status}`);
      const disc = StyleSheet.flatten(tick.props.style);
      return { disc: disc.backgroundColor, opacity: disc.opacity };
    };
    const delivered = await look('delivered');
    const read = await look('read');
    // Only a read tick gets a background; for the others the style array holds `false`, which
    // flattening drops, leaving the colour undefined.
    expect(delivered.disc).toBeUndefined();
    expect(read.disc).toBeDefined();
    expect([delivered.opacity, read.opacity]).toEqual([undefined, undefined]);
  });

  it("shows no state on someone else's message, whatever it carries", async () => {
    // The record carries a valid status on purpose: the branch for other people's messages does
    // not read it.
    await show({ sender_email: 'bo@x.io', message: 'hi', status: 'read' });
    expect(screen.queryByLabelText('Read')).toBeNull();
  });

  it('a refused message says why, and offers retry and removal', async () => {
    const onRetry = jest.fn();
    const onRemove = jest.fn();
    const message = { sender_email: me, message: 'hi', status: 'failed', refusal: 'too long' };
    await renderWithMap(
      <ChatMessageWidget
        message={message}
        currentUserEmail={me}
        onRetry={onRetry}
        onRemove={onRemove}
      />,
    );
    // Reason and retry prompt form one string in one `Text`, so they are matched whole. The press
    // climbs to the `Pressable` around it.
    fireEvent.press(screen.getByText('Not sent: too long. Tap to retry'));
    // The handler gets the record itself rather than an id; this one has no id at all.
    expect(onRetry).toHaveBeenCalledWith(message);
    fireEvent.press(screen.getByLabelText('Remove'));
    expect(onRemove).toHaveBeenCalledWith(message);
  });

  it('a message to someone who left says so whole, without a retry that cannot work', async () => {
    // This refusal counts as final, so the reason is plain text instead of a button, while removal
    // stays on offer.
    await show({ sender_email: me, message: 'hi', status: 'failed', refusal: 'recipient gone' });
    expect(screen.getByText('Not sent: this person is no longer on Vermora.')).toBeTruthy();
    expect(screen.queryByText(/Tap to retry/)).toBeNull();
    // Searched by role as well as by text, because a retry button has its own accessibility label,
    // which a text query would miss.
    expect(screen.queryByRole('button', { name: /retry/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Remove' })).toBeTruthy();
  });
});

describe('the time of a message', () => {
  // Months count from 0, so this is 8 January, 09:05 local time. The expected text comes from
  // `clockTime` too, so the test does not depend on the machine's time zone or clock format.
  const nine = new Date(2027, 0, 8, 9, 5).getTime();
  it.each<[string, MessageRecord]>([
    ['an own message', { sender_email: me, message: 'hi', timestamp: nine }],
    ["someone else's", { sender_email: 'bo@x.io', message: 'hi', timestamp: nine }],
  ])('shows under %s', async (_case, message) => {
    await show(message);
    expect(screen.getByText(clockTime(nine))).toBeTruthy();
  });

  // A timestamp of 0 means "no time", just like a missing one; shown as a date it would be the
  // start of 1970.
  it.each([0, undefined])('is left out for a record without one (%s)', async (timestamp) => {
    await show({ sender_email: 'bo@x.io', message: 'hi', timestamp });
    // Looks for the shape of a clock time, such as "9:05", since there is no exact text to expect.
    expect(screen.queryByText(/\d:\d\d/)).toBeNull();
  });
});
