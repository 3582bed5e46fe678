import { atomWithReset } from 'jotai/utils';

import { aiIdle, type AiReplyState } from './aiChat';

/** The partner whose conversation page is open; null while none is. */
export const currentChatPartnerAtom = atomWithReset<string | null>(null);

/** Whether the assistant owes replies; the AI conversation shows that it is answering. */
export const aiReplyAtom = atomWithReset<AiReplyState>(aiIdle);
