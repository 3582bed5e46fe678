/*
 * Gives an alert's buttons their actions and the flags that show a call in progress. An action
 * marks the notification seen before it awaits the matching call, so that happens whatever the
 * answer turns out to be. The flags are local state of the component using the hook and start
 * false on a new mount.
 */
import type { NotificationRecord } from '@vermora/protocol';
import { useState } from 'react';

import { notificationIdText } from '../notifications/notificationFeed';
import { markSeenOnAct } from '../notifications/notificationRow';

import type { AlertActions } from './alertActions';
import type { Destination } from './receivedAlerts';

/**
 * "I'm coming" (or taking it back), the way there and a report, each of which also marks the
 * notification seen; a refusal or a failure is handed to `notify`.
 */
export function useAlertAnswer(
  record: NotificationRecord,
  actions: AlertActions,
  notify: (text: string) => void,
) {
  const [responding, setResponding] = useState(false);
  const [reporting, setReporting] = useState(false);
  const [reported, setReported] = useState(false);
  const id = notificationIdText(record.id);
  const respond = async (coming: boolean) => {
    markSeenOnAct(record, actions);
    setResponding(true);
    const answer = await actions.onRespond(id, coming);
    setResponding(false);
    if (!answer.ok) notify(answer.reason);
  };
  const directions = async (to: Destination, label: string) => {
    markSeenOnAct(record, actions);
    const answer = await actions.onDirections(to.position, label);
    if (!answer.ok) notify(answer.reason);
  };
  // The reported flag turns true only on an agreed answer and is not reset here, while notify
  // speaks either way: thanks on success, the reason otherwise.
  const report = async (thanks: string) => {
    markSeenOnAct(record, actions);
    setReporting(true);
    const answer = await actions.onReport(id);
    setReporting(false);
    if (answer.ok) setReported(true);
    notify(answer.ok ? thanks : answer.reason);
  };
  return { responding, reporting, reported, respond, directions, report };
}
