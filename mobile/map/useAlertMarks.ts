import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useState } from 'react';

import { comingToAtom, ownRespondersAtom } from '../sos/sosAtoms';
import { signedInEmailAtom } from '../state/profile';
import { notificationsProvider } from '../state/providers';

import { alertMarks, type MarkerEmphasis } from './alertMarks';
import { sosPixelRadius } from './mapGeometry';
import type { SosCircle } from './mapViewTypes';

// Beyond this a timer fires at once; no alert lives that long.
const longestTimerMs = 2 ** 31 - 1;

/** The rings and circles the alerts received and the own responders put on the map. */
export function useAlertMarks(zoom: number): {
  emphasis: ReadonlyMap<string, MarkerEmphasis>;
  circles: SosCircle[];
} {
  const ownEmail = useAtomValue(signedInEmailAtom);
  const notifications = useAtomValue(notificationsProvider);
  const comingTo = useAtomValue(comingToAtom);
  const responders = useAtomValue(ownRespondersAtom);
  const [now, setNow] = useState(() => Date.now());
  const marks = useMemo(
    () => alertMarks({ notifications, comingTo, responders, ownEmail, now }),
    [notifications, comingTo, responders, ownEmail, now],
  );
  // An alert that ends by itself leaves the map then, even without a new list.
  const { nextEnd } = marks;
  useEffect(() => {
    if (nextEnd === null) return;
    const timer = setTimeout(
      () => setNow(Date.now()),
      Math.min(longestTimerMs, Math.max(0, nextEnd - Date.now())),
    );
    return () => clearTimeout(timer);
  }, [nextEnd]);
  const circles = useMemo(
    () =>
      marks.circles.map((center) => ({ center, radius: sosPixelRadius(center.latitude, zoom) })),
    [marks.circles, zoom],
  );
  return { emphasis: marks.emphasis, circles };
}
