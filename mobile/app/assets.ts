/*
 * Ties path strings to bundled images and tests whether an arbitrary string is one of those paths.
 * `satisfies` checks the values yet keeps the literal keys, from which `AssetPath` is derived.
 */
import type { ImageSourcePropType } from 'react-native';

/** The seven images the screens show, by the path that records and photo values use. */
export const assetImages = {
  'assets/blood-donation-illustration.png': require('../assets/blood-donation-illustration.png'),
  'assets/notification_icon.png': require('../assets/notification_icon.png'),
  'assets/chat_icon.png': require('../assets/chat_icon.png'),
  'assets/logout_icon.png': require('../assets/logout_icon.png'),
  'assets/default-avatar.png': require('../assets/default-avatar.png'),
  'assets/ai-chat.png': require('../assets/ai-chat.png'),
  'assets/global-chat.png': require('../assets/global-chat.png'),
} satisfies Record<string, ImageSourcePropType>;

export type AssetPath = keyof typeof assetImages;

export const defaultAvatar: AssetPath = 'assets/default-avatar.png';

export function isAssetPath(value: string): value is AssetPath {
  // Looks at own keys only: `in` would also accept inherited names such as `toString`, which have
  // no image.
  return Object.prototype.hasOwnProperty.call(assetImages, value);
}
