// The exam clock for texts that depend on the time ("opens on 11:00 AM"):
// the service's offset taken once, then ticking, so such a text turns over
// within a tick of its moment instead of standing until the page reloads.
import { useEffect, useState } from 'react';

import { clockMs } from '../../shared/examTime';
import { getFirebaseServerTime } from '../../core/db';

const TICK_MS = 10_000;

/** The exam clock's time (ms), null until the offset is known. */
export function useExamNow(): number | null {
  const [now, setNow] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    let offset: number | null = null;
    getFirebaseServerTime()
      .then((t) => (offset = clockMs(t) - Date.now()))
      .catch(() => (offset = 0))
      .then(() => live && setNow(Date.now() + (offset ?? 0)));
    const timer = setInterval(() => {
      if (offset !== null) setNow(Date.now() + offset);
    }, TICK_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  return now;
}
