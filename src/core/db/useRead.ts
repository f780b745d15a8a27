// Reading shared data from a screen: once or as a subscription, with the
// loading flag and the failure, and nothing set after the screen has gone or
// after the read was replaced by a newer one (a changed path, a reload).
import { useCallback, useEffect, useRef, useState } from 'react';

import type { DataSnapshot, PortalDatabase } from './client';
import { onValue, ref } from './client';

export type ReadState<T> = {
  /** The last value read for this key (with `keep`, for any key); it stays while a reload runs or after a reload fails. */
  value: T | undefined;
  loading: boolean;
  /** The last read's failure, cleared by the next read that succeeds. */
  error: unknown;
  /** Reads again (a once-read only); settles when that read has, never rejects. */
  reload: () => Promise<void>;
};

type LoadOptions<T> = {
  /** Called once per failed read (a notice, a log line), not after the screen has gone. */
  onError?: (e: unknown) => void;
  /**
   * Called with the value of each read that lands (never a replaced one's,
   * nor after the screen has gone): for state that other actions set too.
   */
  onValue?: (value: T) => void;
  /** False: no read at all, not even on `reload`, until it turns true. */
  enabled?: boolean;
  /** False: no read when the screen shows or the key changes, only on `reload` (a screen that reads on focus). */
  auto?: boolean;
  /**
   * True: the last value that landed stays shown, whatever its key, while the
   * next read runs, after a read fails and when a read answers undefined
   * (nothing known): a choice list or a card that must not blink empty.
   */
  keep?: boolean;
  /** Subscribes to whatever calls for a fresh read (the session store's changes); returns the stop. */
  reloadOn?: (reload: () => void) => () => void;
};

/** What the last read that landed found, and for which key. */
type Settled<T> = { key: string | null | undefined; value: T | undefined; error: unknown; busy: boolean };

/**
 * Runs `load` when the screen shows and again whenever `key` changes; a result
 * that arrives after the key changed, after a newer reload, or after unmount
 * is dropped. `load` may change between renders: the newest one is used.
 */
export function useLoad<T>(key: string | null, load: () => Promise<T>, opts: LoadOptions<T> = {}): ReadState<T> {
  const enabled = key !== null && opts.enabled !== false;
  const automatic = enabled && opts.auto !== false;
  const [state, setState] = useState<Settled<T>>({ key: undefined, value: undefined, error: null, busy: false });
  const keep = opts.keep === true;
  const latest = useRef({ load, onError: opts.onError, onValue: opts.onValue, keep, reloadOn: opts.reloadOn });
  useEffect(() => {
    latest.current = { load, onError: opts.onError, onValue: opts.onValue, keep, reloadOn: opts.reloadOn };
  });
  // each read takes a number; only the newest one, while mounted, may land
  const generation = useRef(0);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const read = useCallback((forKey: string | null, stillWanted: () => boolean): Promise<void> => {
    const mine = ++generation.current;
    const lands = () => mounted.current && generation.current === mine && stillWanted();
    const { load: run, onError, onValue, keep: keeps } = latest.current;
    return (async () => run())().then(
      (value) => {
        if (!lands()) return;
        setState((s) => ({ key: forKey, value: keeps && value === undefined ? s.value : value, error: null, busy: false }));
        onValue?.(value);
      },
      (e: unknown) => {
        if (!lands()) return;
        setState((s) => ({ key: forKey, value: keeps || s.key === forKey ? s.value : undefined, error: e, busy: false }));
        onError?.(e);
      },
    );
  }, []);

  useEffect(() => {
    if (!automatic) return;
    let open = true;
    void read(key, () => open);
    return () => {
      // a read still running for the old key must not land
      open = false;
    };
  }, [key, automatic, read]);

  const reload = useCallback(() => {
    if (!enabled) return Promise.resolve();
    setState((s) => ({ ...s, busy: true }));
    return read(key, () => true);
  }, [enabled, key, read]);

  const followsChanges = opts.reloadOn !== undefined;
  useEffect(() => {
    const subscribe = latest.current.reloadOn;
    if (!enabled || !followsChanges || !subscribe) return;
    return subscribe(() => void reload());
  }, [enabled, followsChanges, reload]);

  const fresh = state.key === key;
  return {
    value: fresh || keep ? state.value : undefined,
    error: fresh ? state.error : null,
    loading: state.busy || (automatic && !fresh),
    reload,
  };
}

type WatchOptions<T> = {
  onError?: (e: unknown) => void;
  /** Turns the snapshot into the value kept; called for every change. */
  select?: (snap: DataSnapshot) => T;
};

/**
 * Subscribes to `path` while the screen shows (none while `path` is null);
 * a changed path ends the old subscription and opens the new one.
 */
export function useWatch<T = unknown>(db: PortalDatabase, path: string | null, opts: WatchOptions<T> = {}): ReadState<T> {
  const [state, setState] = useState<Settled<T>>({ key: undefined, value: undefined, error: null, busy: false });
  const latest = useRef(opts);
  useEffect(() => {
    latest.current = opts;
  });

  useEffect(() => {
    if (path === null) return;
    let open = true;
    const off = onValue(
      ref(db, path),
      (snap) => {
        if (!open) return;
        const select = latest.current.select;
        setState({ key: path, value: select ? select(snap) : (snap.val() as T), error: null, busy: false });
      },
      (e) => {
        if (!open) return;
        setState((s) => ({ key: path, value: s.key === path ? s.value : undefined, error: e, busy: false }));
        latest.current.onError?.(e);
      },
    );
    return () => {
      open = false;
      off();
    };
  }, [db, path]);

  const fresh = path !== null && state.key === path;
  return { value: fresh ? state.value : undefined, error: fresh ? state.error : null, loading: path !== null && !fresh, reload: noReload };
}

const noReload = () => Promise.resolve();
