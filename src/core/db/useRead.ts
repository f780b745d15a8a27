// Reading shared data from a screen: once or as a subscription, with the
// loading flag and the failure, and nothing set after the screen has gone or
// after the read was replaced by a newer one (a changed path, a reload).
import { useCallback, useEffect, useRef, useState } from 'react';

import type { DataSnapshot, PortalDatabase } from './client';
import { onValue, ref } from './client';

export type ReadState<T> = {
  /** The last value read; it stays while a reload runs or after a reload fails. */
  value: T | undefined;
  loading: boolean;
  /** The last read's failure, cleared by the next read that succeeds. */
  error: unknown;
  /** Reads again (a once-read only); settles when that read has, never rejects. */
  reload: () => Promise<void>;
};

type LoadOptions = {
  /** Called once per failed read (a notice, a log line), not after the screen has gone. */
  onError?: (e: unknown) => void;
  /** False: the read waits (the flag stays as `initialLoading`). */
  enabled?: boolean;
  /** The loading flag before the first read starts; true unless said otherwise. */
  initialLoading?: boolean;
};

/**
 * Runs `load` when the screen shows and again whenever `key` changes; a result
 * that arrives after the key changed, after a newer reload, or after unmount
 * is dropped. `load` may change between renders: the newest one is used.
 */
export function useLoad<T>(key: string | null, load: () => Promise<T>, opts: LoadOptions = {}): ReadState<T> {
  const enabled = key !== null && opts.enabled !== false;
  const [value, setValue] = useState<T | undefined>(undefined);
  const [loading, setLoading] = useState(opts.initialLoading ?? enabled);
  const [error, setError] = useState<unknown>(null);
  const latest = useRef({ load, onError: opts.onError });
  latest.current = { load, onError: opts.onError };
  // each read takes a number; only the newest one while mounted may set state
  const generation = useRef(0);
  const mounted = useRef(true);
  const shownKey = useRef(key);

  const run = useCallback(async () => {
    const mine = ++generation.current;
    const current = () => mounted.current && generation.current === mine;
    setLoading(true);
    try {
      const v = await latest.current.load();
      if (!current()) return;
      setValue(v);
      setError(null);
    } catch (e) {
      if (!current()) return;
      setError(e);
      latest.current.onError?.(e);
    } finally {
      if (current()) setLoading(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    // another key's value is not this one's
    if (shownKey.current !== key) {
      shownKey.current = key;
      setValue(undefined);
    }
    if (enabled) void run();
    return () => {
      // a read still running for the old key must not land
      generation.current++;
    };
  }, [key, enabled, run]);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const reload = useCallback(() => (enabled ? run() : Promise.resolve()), [enabled, run]);
  return { value, loading, error, reload };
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
  const [value, setValue] = useState<T | undefined>(undefined);
  const [loading, setLoading] = useState(path !== null);
  const [error, setError] = useState<unknown>(null);
  const latest = useRef(opts);
  latest.current = opts;

  useEffect(() => {
    if (path === null) {
      setLoading(false);
      return;
    }
    let open = true;
    setValue(undefined);
    setError(null);
    setLoading(true);
    const off = onValue(
      ref(db, path),
      (snap) => {
        if (!open) return;
        const select = latest.current.select;
        setValue(select ? select(snap) : (snap.val() as T));
        setError(null);
        setLoading(false);
      },
      (e) => {
        if (!open) return;
        setError(e);
        setLoading(false);
        latest.current.onError?.(e);
      },
    );
    return () => {
      open = false;
      off();
    };
  }, [db, path]);

  return { value, loading, error, reload: noReload };
}

const noReload = () => Promise.resolve();
