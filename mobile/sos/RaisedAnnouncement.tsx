import { useEffect, useRef } from 'react';
import { AccessibilityInfo } from 'react-native';

import { SosTexts } from './sosBell';

/** Phones: the screen reader is told once per raise, not at every render of a raised bell. */
export function RaisedAnnouncement({ raised }: { raised: boolean }) {
  const wasRaised = useRef(raised);
  useEffect(() => {
    if (raised && !wasRaised.current) AccessibilityInfo.announceForAccessibility(SosTexts.raised);
    wasRaised.current = raised;
  }, [raised]);
  return null;
}
