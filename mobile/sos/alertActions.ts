import { markNotificationAsSeen } from '../notifications/notificationHandlers';
import type { NotificationActions } from '../notifications/notificationRow';
import type { SessionContext } from '../realtime/sessionContext';

import { openDirections, reportFalseAlert, respondToSos } from './sosHelpHandlers';

/** The answers to a received alert, wherever it is shown. */
export type AlertActions = Pick<
  NotificationActions,
  'onMarkSeen' | 'onRespond' | 'onReport' | 'onDirections'
>;

/** The answers to a received alert over the run's connection and the device's maps app. */
export function alertActions(session: SessionContext): AlertActions {
  return {
    onMarkSeen: (id) => markNotificationAsSeen(session, id),
    onRespond: (id, coming) => respondToSos(session, id, coming),
    onReport: (id) => reportFalseAlert(session, id),
    onDirections: (at, label) => openDirections(session.services.platform.maps, at, label),
  };
}
