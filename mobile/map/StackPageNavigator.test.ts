/*
 * Drives the navigator with a fake stack: a test pushes a page, then reports the routes by hand,
 * as the view would after a change. The promise of a push must settle when its own route
 * disappears, or when the navigator is disposed.
 */
import { StackPageNavigator, type StackNavigation } from './StackPageNavigator';

/**
 * The fake records page names but never changes any routes. The home route is known from the
 * start, so it is not taken for a pushed page.
 */
function setUp() {
  const navigation: StackNavigation & { pushed: string[]; backs: number } = {
    pushed: [],
    backs: 0,
    push(page) {
      this.pushed.push(page);
    },
    goBack() {
      this.backs += 1;
    },
    canGoBack: () => true,
  };
  const pages = new StackPageNavigator(navigation, [{ key: 'home', name: 'MapHome' }]);
  return { navigation, pages };
}

describe('StackPageNavigator', () => {
  it('resolves a push only when its own page has left the stack', async () => {
    const { navigation, pages } = setUp();
    let chatDone = false;
    let conversationDone = false;
    void pages.push('ChatHub', undefined).then(() => (chatDone = true));
    pages.onRoutes([
      { key: 'home', name: 'MapHome' },
      { key: 'c1', name: 'ChatHub' },
    ]);
    const avatar = { kind: 'asset' as const, path: 'assets/global-chat.png' };
    void pages
      .push('Conversation', { chatType: 'global', title: 'Global Chat', avatar })
      .then(() => (conversationDone = true));
    pages.onRoutes([
      { key: 'home', name: 'MapHome' },
      { key: 'c1', name: 'ChatHub' },
      { key: 'v1', name: 'Conversation' },
    ]);
    expect(navigation.pushed).toEqual(['ChatHub', 'Conversation']);

    // Route v1 is gone while c1 remains, so only the conversation's push may resolve.
    pages.onRoutes([
      { key: 'home', name: 'MapHome' },
      { key: 'c1', name: 'ChatHub' },
    ]);
    // Lets the pending then callbacks run before the flags are read.
    await Promise.resolve();
    expect([chatDone, conversationDone]).toEqual([false, true]);

    pages.onRoutes([{ key: 'home', name: 'MapHome' }]);
    await Promise.resolve();
    expect(chatDone).toBe(true);
  });

  it('ends every open push when the map screen goes away', async () => {
    const { pages } = setUp();
    const open = pages.push('Notifications', undefined);
    pages.onRoutes([
      { key: 'home', name: 'MapHome' },
      { key: 'n1', name: 'Notifications' },
    ]);
    // No route list without n1 was reported, so disposal alone has to settle the promise.
    pages.dispose();
    await expect(open).resolves.toBeUndefined();
  });
});
