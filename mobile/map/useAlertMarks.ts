import { useAtomValue } from 'jotai';
import { useMemo, useState } from 'react';

import { useNowUntil } from '../app/useNowUntil';
import { comingToAtom, ownRespondersAtom } from '../sos/sosAtoms';
import { signedInEmailAtom } from '../state/profile';
import { notificationsProvider } from '../state/providers';

import { alertMarks, type AlertMarks, type MarkerEmphasis } from './alertMarks';
import { sosPixelRadius } from './mapGeometry';
import type { SosCircle } from './mapViewTypes';

function useMarks(): AlertMarks {
  const ownEmail = useAtomValue(signedInEmailAtom);
  const notifications = useAtomValue(notificationsProvider);
  const comingTo = useAtomValue(comingToAtom);
  const responders = useAtomValue(ownRespondersAtom);
  // An alert that ends by itself leaves the map then, even without a new list.
  const [nextEnd, setNextEnd] = useState<number | null>(null);
  const now = useNowUntil(nextEnd);
  const marks = useMemo(
    () => alertMarks({ notifications, comingTo, responders, ownEmail, now }),
    [notifications, comingTo, responders, ownEmail, now],
  );
  if (marks.nextEnd !== nextEnd) setNextEnd(marks.nextEnd);
  return marks;
}

/** The rings the alerts received and the own responders put on markers, by e-mail. */
export function useAlertEmphasis(): ReadonlyMap<string, MarkerEmphasis> {
  return useMarks().emphasis;
}

/** The rings, and the circles of others' alerts as the map draws them at `zoom`. */
export function useAlertMarks(zoom: number): {
  emphasis: ReadonlyMap<string, MarkerEmphasis>;
  circles: SosCircle[];
} {
  const marks = useMarks();
  const circles = useMemo(
    () =>
      marks.circles.map((center) => ({ center, radius: sosPixelRadius(center.latitude, zoom) })),
    [marks.circles, zoom],
  );
  return { emphasis: marks.emphasis, circles };
}
