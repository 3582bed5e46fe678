/*
 * Checks that an empty or null photo yields the default avatar, that http and https addresses load
 * from the network, and that other text is an asset path.
 */
import { getChatImage } from './PictureSource';

describe('getChatImage', () => {
  it.each([
    [null, { kind: 'asset', path: 'assets/default-avatar.png' }],
    ['', { kind: 'asset', path: 'assets/default-avatar.png' }],
    ['https://x.io/u/1.jpg', { kind: 'network', url: 'https://x.io/u/1.jpg' }],
    ['http://10.0.0.2/u/1.jpg', { kind: 'network', url: 'http://10.0.0.2/u/1.jpg' }],
    ['assets/ai-chat.png', { kind: 'asset', path: 'assets/ai-chat.png' }],
  ])('%p', (photo, expected) => {
    expect(getChatImage(photo)).toEqual(expected);
  });
});
