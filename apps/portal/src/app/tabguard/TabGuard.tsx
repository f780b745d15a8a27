/*
 * Renders the app only while this tab holds the database lock. The ownership object is created
 * once, at module load, and lives outside React; TabGuard mirrors its state and requests the lock
 * on mount.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { releaseSessionDb } from '../../core/session';
import { createTabOwnership, type LockManagerLike, type TabState } from './model';
import { OpenElsewhereScreen } from './Screen';

/**
 * Null, as on native platforms, makes start() grant ownership at once.
 */
function browserLocks(): LockManagerLike | null {
  if (Platform.OS !== 'web' || typeof navigator === 'undefined') return null;
  return (navigator as Navigator & { locks?: LockManagerLike }).locks ?? null;
}

const ownership = createTabOwnership({
  locks: browserLocks(),
  onLost() {
    // Reloading ends this tab's database worker, which frees the file.
    void releaseSessionDb().finally(() => {
      if (typeof window !== 'undefined') window.location.reload();
    });
  },
});

/** Renders `children` only in the tab that owns the local database. */
export function TabGuard({ children }: { children: ReactNode }) {
  const [state, setState] = useState<TabState>(ownership.state);
  useEffect(() => {
    // Subscribe before start(): without locks it sets 'owner' synchronously, and a later listener
    // would miss that.
    const stop = ownership.subscribe(setState);
    if (ownership.state === 'checking') void ownership.start();
    return stop;
  }, []);

  if (state === 'checking') return null;
  if (state === 'elsewhere') return <OpenElsewhereScreen onUseHere={() => ownership.takeOver()} />;
  return <>{children}</>;
}
