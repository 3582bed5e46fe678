import type { ConversationMeta } from '@vermora/protocol';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';

import { getChatImage } from '../app/PictureSource';
import type { SessionContext } from '../realtime/sessionContext';
import { linkUpAtom } from '../state/connection';
import { privateChatMetaProvider } from '../state/providers';

import { openingPartnerAtom, summaryById, type OpeningPartner } from './conversationRoute';
import { fetchPartner } from './partnerRequest';
import { firstText } from './recordValues';

export type PartnerLookup =
  | { status: 'found'; partner: OpeningPartner }
  /** Not known on the device yet, and the service has not answered. */
  | { status: 'looking' }
  /** Nobody the user has a conversation with. */
  | { status: 'unknown' };

function fromSummary(id: string, found: { email: string; summary: ConversationMeta }) {
  return {
    email: found.email,
    name: firstText(found.summary.name) ?? 'Anonymous',
    picture: getChatImage(firstText(found.summary.photo)),
    id,
  };
}

/**
 * Who a conversation page is with: the partner it was opened with, else the summary that names
 * the id (kept on the device, so a reload finds it offline), else the service, which tells only
 * somebody in a conversation with them. Once found, the partner stays.
 */
export function useConversationPartner(
  session: SessionContext,
  partnerId: string | null,
): PartnerLookup {
  const { store } = session.services;
  const summaries = useAtomValue(privateChatMetaProvider, { store });
  const linkUp = useAtomValue(linkUpAtom, { store });
  const [found, setFound] = useState<OpeningPartner | null>(() => {
    const opening = store.get(openingPartnerAtom);
    return opening && (partnerId === null || opening.id === partnerId) ? opening : null;
  });
  const [unknown, setUnknown] = useState(false);
  const known = partnerId ? summaryById(summaries, partnerId) : null;
  const resolved = found ?? (partnerId && known ? fromSummary(partnerId, known) : null);
  // Kept from the render that found it: a summary dropped later does not lose the partner.
  if (resolved && !found) setFound(resolved);

  // Asked again when the link comes back: a reload while offline finds out then.
  useEffect(() => {
    if (resolved || !partnerId || unknown) return;
    let current = true;
    void fetchPartner(session.services, partnerId).then((answer) => {
      if (!current || !session.isOpen()) return;
      if (answer === 'unknown') setUnknown(true);
      else if (answer !== 'failed') {
        setFound({
          email: answer.email,
          name: answer.name,
          picture: getChatImage(answer.photo),
          id: partnerId,
        });
      }
    });
    return () => {
      current = false;
    };
  }, [resolved, partnerId, unknown, linkUp, session]);

  if (resolved) return { status: 'found', partner: resolved };
  return partnerId === null || unknown ? { status: 'unknown' } : { status: 'looking' };
}
