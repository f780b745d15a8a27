// The busy flag of an action button: while the action runs the flag is set
// (the button shows it and is disabled) and a second press does nothing.
import { useCallback, useRef, useState } from 'react';

export function useBusyAction(): { busy: boolean; run: (action: () => Promise<void>) => Promise<void>; isRunning: () => boolean } {
  const [busy, setBusy] = useState(false);
  // the state updates a render later; the ref stops a second press at once
  const running = useRef(false);
  const run = useCallback(async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  // for a check that must come before the action's own (a form's), so that a
  // press while it runs is ignored as quietly as the second press above
  const isRunning = useCallback(() => running.current, []);
  return { busy, run, isRunning };
}
