import type { EventHandler, SessionContext } from '../realtime/sessionContext';
import {
  globalChatHistoryProvider,
  notificationsProvider,
  privateChatHistoryProvider,
  privateChatMetaProvider,
} from '../state/providers';
import { runAtom } from '../state/runScope';

import {
  gonePerson,
  historyWithPerson,
  notificationsWithPerson,
  readPersonChanged,
  summaryWithPerson,
  type PersonNow,
} from './personChange';
import { summaryOf } from './privateChat';

/** People who changed during the run, by e-mail, for what shows them but keeps no copy (cards). */
export const peopleNowAtom = runAtom<ReadonlyMap<string, PersonNow>>(new Map());

/** Shows the person as they are now wherever the app shows them: hub, header, bubbles, rows. */
export function applyPerson(session: SessionContext, email: string, now: PersonNow): void {
  const { store } = session.services;
  store.set(peopleNowAtom, new Map(store.get(peopleNowAtom)).set(email, now));
  const summaries = store.get(privateChatMetaProvider);
  const summary = summaryOf(summaries, email);
  if (summary) {
    store.set(privateChatMetaProvider, { ...summaries, [email]: summaryWithPerson(summary, now) });
  }
  for (const atom of [privateChatHistoryProvider(email), globalChatHistoryProvider]) {
    const history = historyWithPerson(store.get(atom), email, now);
    if (history) store.set(atom, history);
  }
  const notifications = notificationsWithPerson(store.get(notificationsProvider), email, now);
  if (notifications) store.set(notificationsProvider, notifications);
}

export const handlePersonChanged: EventHandler = (data, session) => {
  const change = readPersonChanged(data);
  if (change) applyPerson(session, change.email, change.now);
};

/** The service refused a message because its recipient has gone: the conversation says so. */
export function markGone(session: SessionContext, email: string): void {
  applyPerson(session, email, gonePerson);
}
