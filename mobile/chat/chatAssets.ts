/*
 * Paths of the two shared chats' pictures, checked against AssetPath at compile time.
 */
import type { AssetPath } from '../app/assets';

export const aiAvatar: AssetPath = 'assets/ai-chat.png';
export const globalChatAvatar: AssetPath = 'assets/global-chat.png';
