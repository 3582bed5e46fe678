import { useEffect, useState } from 'react';

import type { Clock } from '../platform/types';

/** The clock's time, taken again every `everyMs`: "5 min ago" and "Today" move on by themselves. */
export function useNow(clock: Clock, everyMs = 60_000): number {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(clock.now()), everyMs);
    return () => clearInterval(timer);
  }, [clock, everyMs]);
  return now;
}
