import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { MapStackParamList } from '../map/pages';
import { privateChatMetaProvider } from '../state/providers';
import { flushPromises } from '../test/fakeServices';

import { ConversationPage } from './ConversationPage';
import { renderWithMap } from './renderWithMap';

const Stack = createNativeStackNavigator<MapStackParamList>();

function showPage(params: MapStackParamList['Conversation']) {
  return renderWithMap(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Conversation" component={ConversationPage} initialParams={params} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('ConversationPage', () => {
  it('the AI conversation sends through the map state and shows that the assistant answers', async () => {
    const { state, services } = await showPage({
      chatType: 'ai',
      title: 'AI Chat',
      avatar: { kind: 'asset', path: 'assets/ai-chat.png' },
    });
    fireEvent.changeText(screen.getByLabelText('Type your message...'), 'Can A+ give to O+?');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(screen.getByText('Can A+ give to O+?')).toBeTruthy();
    expect(screen.getByText('AI is answering…')).toBeTruthy();
    expect(state._aiChatController.text).toBe('');
    await act(async () => {
      services.http.reply({ body: { generatedText: 'No.' } });
      await flushPromises();
    });
    expect(screen.getByText('No.')).toBeTruthy();
    expect(screen.getByText('AI')).toBeTruthy();
    expect(screen.queryByText('AI is answering…')).toBeNull();
  });

  it('a private conversation keeps its own input and sends to its partner', async () => {
    const { state, store, services } = await showPage({
      chatType: 'bo@x.io',
      title: 'Bo',
      avatar: { kind: 'asset', path: 'assets/default-avatar.png' },
    });
    expect(screen.getByText('Bo')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Type your message...'), 'hi Bo');
    expect(state._privateChatControllers.get('bo@x.io')?.text).toBe('hi Bo');
    expect(state._globalChatController.text).toBe('');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(screen.getByText('hi Bo')).toBeTruthy();
    expect(store.get(privateChatMetaProvider)['bo@x.io']?.lastMessage).toBe('hi Bo');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(services.pages.pops).toBe(1);
  });

  it('the assistant opens with what it can answer, and a suggested question asks it', async () => {
    const { services } = await showPage({
      chatType: 'ai',
      title: 'AI Chat',
      avatar: { kind: 'asset', path: 'assets/ai-chat.png' },
    });
    expect(screen.getByText(/^I can tell you which blood groups/)).toBeTruthy();
    expect(screen.getByText(/no substitute for your blood service/)).toBeTruthy();
    expect(screen.queryByTestId('typing-indicator', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByText('How long must I wait between donations?'));
    await act(flushPromises);
    expect(JSON.stringify(services.http.requests.at(-1))).toContain(
      'How long must I wait between donations?',
    );
    // The question is now the first message: the suggestions make way, the wait shows.
    expect(screen.getAllByText('How long must I wait between donations?')).toHaveLength(1);
    expect(screen.queryByText(/no substitute/)).toBeNull();
    expect(screen.getByTestId('typing-indicator', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => {
      services.http.reply({ body: { generatedText: 'Eight weeks.' } });
      await flushPromises();
    });
    expect(screen.queryByTestId('typing-indicator', { includeHiddenElements: true })).toBeNull();
  });

  it.each([
    ['the send button', () => fireEvent.press(screen.getByLabelText('Send'))],
    [
      'Enter in the input',
      () => fireEvent(screen.getByLabelText('Type your message...'), 'submitEditing'),
    ],
  ])('a new private conversation says who it is with until %s sends', async (_, send) => {
    await showPage({
      chatType: 'bo@x.io',
      title: 'Bo',
      avatar: { kind: 'asset', path: 'assets/default-avatar.png' },
    });
    expect(screen.getByText('This is the start of your conversation with Bo.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Type your message...'), 'hi Bo');
    send();
    expect(screen.getByText('hi Bo')).toBeTruthy();
    expect(screen.queryByText(/start of your conversation/)).toBeNull();
  });
});
