import type { PictureSource } from '../chat/PictureSource';

/** The pages pushed over the map, with their serialisable params. */
export type MapStackParamList = {
  MapHome: undefined;
  ChatHub: undefined;
  /** The message requests, from the chat hub. */
  Requests: undefined;
  Notifications: undefined;
  Profile: undefined;
  /** `chatType`: "global", "ai", or the partner's e-mail for a private conversation. */
  Conversation: { chatType: string; title: string; avatar: PictureSource };
};

export type PushedPage = Exclude<keyof MapStackParamList, 'MapHome'>;

/** Pushes pages over the map; each page goes back by itself. */
export interface PageNavigator {
  push<P extends PushedPage>(page: P, params: MapStackParamList[P]): void;
}
