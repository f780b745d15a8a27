import { logFailure } from '@oskel/shared/log';
// One browser tab at a time owns the local database (the browser admits one
// open handle per origin). Ownership is a Web Lock: the tab that holds it
// runs the app; another tab shows the "open in another tab" screen until its
// user chooses "Use here", which steals the lock. The tab that loses the lock
// closes its database and reloads, which ends its database worker and so
// frees the file for the new owner; after the reload it finds the lock taken
// and shows the same screen.

export const DB_LOCK_NAME = 'vantiro-local-database';

type Lock = { name: string } | null;
export type LockManagerLike = {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; mode?: 'exclusive' },
    callback: (lock: Lock) => Promise<unknown> | unknown,
  ): Promise<unknown>;
};

export type TabState = 'checking' | 'owner' | 'elsewhere';

export type TabOwnershipEnv = {
  locks: LockManagerLike | null | undefined;
  /** Called once when another tab has taken the database over. */
  onLost(): void;
};

export function createTabOwnership(env: TabOwnershipEnv) {
  let state: TabState = 'checking';
  const listeners = new Set<(s: TabState) => void>();
  const setState = (s: TabState) => {
    state = s;
    listeners.forEach((l) => l(s));
  };

  // Holding the lock means keeping its callback's promise pending.
  const holdForever = () => new Promise<never>(() => {});

  function watchLoss(held: Promise<unknown>) {
    held.catch((e: unknown) => {
      // A stolen lock rejects the request that held it.
      if (state === 'owner') {
        logFailure('The local database was taken over by another tab', e);
        setState('elsewhere');
        env.onLost();
      }
    });
  }

  return {
    get state() {
      return state;
    },
    subscribe(l: (s: TabState) => void): () => void {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },

    /** Decides at start whether this tab owns the database. */
    start(): Promise<TabState> {
      const locks = env.locks;
      if (!locks) {
        setState('owner');
        return Promise.resolve(state);
      }
      return new Promise<TabState>((resolve) => {
        const held = locks.request(DB_LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (!lock) {
            setState('elsewhere');
            resolve(state);
            return undefined;
          }
          setState('owner');
          resolve(state);
          return holdForever();
        });
        watchLoss(held);
        held.catch(() => resolve(state));
      });
    },

    /** "Use here": takes the database from whichever tab holds it. */
    takeOver(): Promise<TabState> {
      const locks = env.locks;
      if (!locks || state === 'owner') return Promise.resolve(state);
      return new Promise<TabState>((resolve) => {
        const held = locks.request(DB_LOCK_NAME, { steal: true }, () => {
          setState('owner');
          resolve(state);
          return holdForever();
        });
        watchLoss(held);
      });
    },
  };
}
