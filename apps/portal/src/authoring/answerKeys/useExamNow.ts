// The exam clock for texts that depend on the time ("opens on 11:00 AM"):
// the service's offset taken once, then ticking, so such a text turns over
// within a tick of its moment instead of standing until the page reloads.
import { useEffect, useState } from 'react';

import { clockMs } from '@oskel/shared/examTime';
import { getFirebaseServerTime, useLoad } from '../../core/db';

const TICK_MS = 10_000;

/** How far the service's clock is ahead of this device's (ms; 0 when it cannot be told), and its time then. */
async function readClock(): Promise<{ offset: number; at: number }> {
  const offset = await getFirebaseServerTime().then((t) => clockMs(t) - Date.now(), () => 0);
  return { offset, at: Date.now() + offset };
}

/** The exam clock's time (ms), null until the offset is known. */
export function useExamNow(): number | null {
  const clock = useLoad('exam-clock', readClock).value;
  const [tick, setTick] = useState<number | null>(null);
  useEffect(() => {
    if (clock === undefined) return;
    const timer = setInterval(() => setTick(Date.now() + clock.offset), TICK_MS);
    return () => clearInterval(timer);
  }, [clock]);
  return clock === undefined ? null : (tick ?? clock.at);
}
