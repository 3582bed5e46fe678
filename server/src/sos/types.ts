import type { NotificationRecord } from '@vermora/protocol';

import type { LatLng } from '../shared/geo';

export interface SosOwner {
  id: string;
  email: string;
  name: string;
  photo: string;
  /** The group needed unless the alert names one. */
  blood_group?: string;
}

export interface Recipient {
  userId: string;
  /** Metres from the recipient to the alert, rounded. */
  distance: number;
}

/** A notification that was deleted with its alert, for "cancel sos notification". */
export interface Withdrawn {
  id: string;
  userId: string;
}

export interface Delivered {
  userId: string;
  record: NotificationRecord;
}

/** A live alert's place, as every node keeps it. */
export interface LiveAlert extends LatLng {
  id: string;
  ownerId: string;
  expiresAt: number;
}
