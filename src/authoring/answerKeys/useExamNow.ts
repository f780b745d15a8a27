// The exam clock for texts that depend on the time ("opens on 11:00 AM"):
// the service's offset taken once, then ticking, so such a text turns over
// within a tick of its moment instead of standing until the page reloads.
import { useEffect, useState } from 'react';

import { clockMs } from '../examTime';
import { getFirebaseServerTime } from '../../core/db';

const TICK_MS = 10_000;

/** The exam clock's time (ms), null until the offset is known. */
export function useExamNow(): number | null {
  const [offset, setOffset] = useState<number | null>(null);
  const [, setTick] = useState(0);
  useEffect(() => {
    let live = true;
    getFirebaseServerTime()
      .then((t) => live && setOffset(clockMs(t) - Date.now()))
      .catch(() => live && setOffset(0));
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  return offset === null ? null : Date.now() + offset;
}
