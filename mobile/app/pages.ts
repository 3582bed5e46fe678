import type { ConversationParams } from '../chat/conversationRoute';

/** The pages pushed over the map, with their serialisable params. */
export type MapStackParamList = {
  MapHome: undefined;
  ChatHub: undefined;
  /** The message requests, from the chat hub. */
  Requests: undefined;
  Notifications: undefined;
  Profile: undefined;
  /** "global" or "ai", or the partner's user id; never an e-mail. */
  Conversation: ConversationParams;
};

export type PushedPage = Exclude<keyof MapStackParamList, 'MapHome'>;

/** Pushes pages over the map; each page goes back by itself. */
export interface PageNavigator {
  push<P extends PushedPage>(page: P, params: MapStackParamList[P]): void;
}
