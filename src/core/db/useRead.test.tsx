/*
 * Tests the once-read hook and the subscription hook against answers whose timing the test
 * controls. For `useLoad`, each read returns a promise the test settles by hand, so reads can
 * finish late, out of order or after unmount. For `useWatch`, a fake handle records each
 * subscription and the test sends events or a refusal into it. Both then compare what the hook
 * returned on its latest render with what should have landed or been dropped.
 */
import { act, renderHook } from '@testing-library/react-native';

import { DataSnapshot, DatabaseReference, type PortalDatabase } from './client';
import { useLoad, useWatch } from './useRead';

/** A promise and the hands that settle it. */
function pending<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useLoad', () => {
  test('loading until the read settles, then the value; a failure keeps the last value and is reported once', async () => {
    const first = pending<string[]>();
    const load = jest.fn(() => first.promise);
    const onError = jest.fn();
    const hook = renderHook(() => useLoad('things', load, { onError }));
    expect(hook.result.current).toMatchObject({ value: undefined, loading: true, error: null });
    // The async act also waits for the promise callbacks that set the state; without it the next
    // line would read the result from before the value landed.
    await act(async () => first.resolve(['a']));
    expect(hook.result.current).toMatchObject({ value: ['a'], loading: false, error: null });

    const boom = new Error('offline');
    load.mockImplementation(() => Promise.reject(boom));
    // Awaiting this is fine although the load rejects: the hook turns the failure into `error`,
    // and the promise from `reload` still resolves.
    await act(() => hook.result.current.reload());
    // ['a'] stays without `keep` because the failed read has the same key, 'things', as the value
    // already held.
    expect(hook.result.current).toMatchObject({ value: ['a'], loading: false, error: boom });
    expect(onError.mock.calls).toEqual([[boom]]);

    load.mockImplementation(() => Promise.resolve(['b']));
    await act(() => hook.result.current.reload());
    expect(hook.result.current).toMatchObject({ value: ['b'], loading: false, error: null });
  });

  test('a read that settles after unmount sets nothing and reports nothing', async () => {
    const read = pending<string>();
    const onError = jest.fn();
    const seen: unknown[] = [];
    const hook = renderHook(() => {
      const r = useLoad('x', () => read.promise, { onError });
      seen.push(r.value);
      return r;
    });
    hook.unmount();
    // Counted after the unmount, so an equal count at the end means that the late rejection caused
    // no further render.
    const renders = seen.length;
    await act(async () => read.reject(new Error('late')));
    expect(onError).not.toHaveBeenCalled();
    expect(seen.length).toBe(renders);
  });

  test('a changed key reads again: the old key\'s value is not shown for it, and the old key\'s late answer never lands', async () => {
    const reads: Record<string, ReturnType<typeof pending<string>>> = { a: pending(), b: pending(), c: pending() };
    const hook = renderHook(({ k }: { k: string }) => useLoad(k, () => reads[k].promise), { initialProps: { k: 'a' } });
    await act(async () => reads.a.resolve('A'));
    expect(hook.result.current.value).toBe('A');
    hook.rerender({ k: 'b' });
    // The state still belongs to 'a' here, so the hook hides its value and reports loading by
    // comparing keys, before any new answer arrives.
    expect(hook.result.current).toMatchObject({ value: undefined, loading: true });
    hook.rerender({ k: 'c' });
    await act(async () => reads.c.resolve('C'));
    // The reads for a, b and c take the numbers 1, 2 and 3. B settles last but carries number 2,
    // and its effect was closed when the key became 'c', so C stays.
    await act(async () => reads.b.resolve('B'));
    expect(hook.result.current).toMatchObject({ value: 'C', loading: false });
  });

  test('an older read answering after a newer reload is dropped', async () => {
    const older = pending<number>();
    const newer = pending<number>();
    const queue = [older.promise, newer.promise];
    // One promise is taken per read: the read on mount gets `older`, the reload gets `newer`.
    const hook = renderHook(() => useLoad('n', () => queue.shift()!));
    let reloaded!: Promise<void>;
    // Only starts the reload. Awaiting it here would hang, since `newer` is not resolved until the
    // next step.
    act(() => {
      reloaded = hook.result.current.reload();
    });
    await act(async () => {
      newer.resolve(2);
      await reloaded;
    });
    // The key is unchanged and the hook is still mounted, so the read number alone drops this
    // answer: it is read 1 and the newest is 2.
    await act(async () => older.resolve(1));
    expect(hook.result.current).toMatchObject({ value: 2, loading: false });
  });

  test('keep: the last value stays while another key is read, when a read fails and when one answers undefined', async () => {
    const reads: Record<string, ReturnType<typeof pending<string | undefined>>> = { a: pending(), b: pending(), c: pending(), d: pending() };
    const hook = renderHook(({ k }: { k: string | null }) => useLoad(k, () => reads[k as string].promise, { keep: true }), { initialProps: { k: 'a' as string | null } });
    await act(async () => reads.a.resolve('A'));
    hook.rerender({ k: 'b' });
    expect(hook.result.current).toMatchObject({ value: 'A', loading: true });
    // An undefined answer still counts as landed: the state's key becomes 'b', which ends loading,
    // while the value falls back to the previous 'A'.
    await act(async () => reads.b.resolve(undefined));
    expect(hook.result.current).toMatchObject({ value: 'A', loading: false });
    hook.rerender({ k: 'c' });
    const offline = new Error('offline');
    await act(async () => reads.c.reject(offline));
    expect(hook.result.current).toMatchObject({ value: 'A', loading: false, error: offline });
    hook.rerender({ k: null });
    // The error was stored for key 'c', so it disappears once the key is null, while `keep` shows
    // the value whatever its key.
    expect(hook.result.current).toMatchObject({ value: 'A', loading: false, error: null });
    hook.rerender({ k: 'd' });
    await act(async () => reads.d.resolve('D'));
    expect(hook.result.current).toMatchObject({ value: 'D', loading: false, error: null });
  });

  test('reloadOn: each signal reads again, the value shown meanwhile; the subscription ends on unmount and is not taken while turned off', async () => {
    const signals = new Set<() => void>();
    const reloadOn = (run: () => void) => {
      signals.add(run);
      return () => signals.delete(run);
    };
    let n = 0;
    const next = pending<number>();
    // The second read is the one started by the signal. It stays pending so the state during a
    // reload can be looked at; the first resolves with 1 at once.
    const load = jest.fn(() => (++n === 2 ? next.promise : Promise.resolve(n)));
    const hook = renderHook(({ on }: { on: boolean }) => useLoad('row', load, { reloadOn, enabled: on }), { initialProps: { on: false } });
    expect(signals.size).toBe(0);
    hook.rerender({ on: true });
    // An empty async act gives the read started by turning the hook on time to land.
    await act(async () => {});
    expect(hook.result.current).toMatchObject({ value: 1, loading: false });
    // The hook passes a new function with each subscription, so one left open by an earlier render
    // would make this 2.
    expect(signals.size).toBe(1);
    act(() => signals.forEach((s) => s()));
    expect(hook.result.current).toMatchObject({ value: 1, loading: true });
    await act(async () => next.resolve(2));
    expect(hook.result.current).toMatchObject({ value: 2, loading: false });
    hook.unmount();
    expect(signals.size).toBe(0);
    // One read for turning on and one for the signal; subscribing by itself must not read.
    expect(load).toHaveBeenCalledTimes(2);
  });

  // The last column is how many reads a `reload` makes. A null key or `enabled: false` blocks that
  // too, while `auto: false` only holds back the read on mount.
  test.each([
    ['a null key', null, {}, 0],
    ['a read turned off', 'k', { enabled: false }, 0],
    ['a read on request only', 'k', { auto: false }, 1],
  ])('%s reads nothing when shown and is not loading', async (_name, key, opts, readsOnReload) => {
    const load = jest.fn(() => Promise.resolve(1));
    const hook = renderHook(() => useLoad(key, load, opts));
    expect(load).not.toHaveBeenCalled();
    expect(hook.result.current.loading).toBe(false);
    await act(() => hook.result.current.reload());
    expect(load).toHaveBeenCalledTimes(readsOnReload);
    expect(hook.result.current.value).toBe(readsOnReload ? 1 : undefined);
  });

  test('onValue hears each read that lands, never a replaced key\'s late answer nor one after unmount', async () => {
    const reads: Record<string, ReturnType<typeof pending<string>>> = { a: pending(), b: pending(), c: pending() };
    const heard: string[] = [];
    const hook = renderHook(({ k }: { k: string }) => useLoad(k, () => reads[k].promise, { onValue: (v) => heard.push(v) }), { initialProps: { k: 'a' } });
    hook.rerender({ k: 'b' });
    await act(async () => reads.a.resolve('A'));
    await act(async () => reads.b.resolve('B'));
    hook.rerender({ k: 'c' });
    hook.unmount();
    await act(async () => reads.c.resolve('C'));
    // A settles after the key moved to 'b' and C after the unmount, so B is the single value
    // passed on.
    expect(heard).toEqual(['B']);
  });
});

/** A handle that records subscriptions and lets the test send values or a refusal. */
function fakeDb() {
  // `open` only records whether the subscription was ended; it does not stop `send`, so a test can
  // deliver an event to a closed one.
  type Sub = { path: string; cb: (s: DataSnapshot) => void; cancel?: (e: Error) => void; open: boolean };
  const subs: Sub[] = [];
  const db = {
    subscribe(path: string, l: { cb: (s: DataSnapshot) => void; cancel?: (e: Error) => void }) {
      const sub: Sub = { path, ...l, open: true };
      subs.push(sub);
      return () => {
        sub.open = false;
      };
    },
  } as unknown as PortalDatabase;
  const send = (sub: Sub, v: unknown) => sub.cb(new DataSnapshot(new DatabaseReference(db, sub.path), v));
  return { db, subs, send };
}

describe('useWatch', () => {
  test('each change arrives through select; a refusal is the error and is reported', () => {
    const { db, subs, send } = fakeDb();
    const onError = jest.fn();
    // `select` is a new function on each render, yet the subscription is not renewed, as the hook
    // reads its options through a ref. That is why subs[0] serves the whole test.
    const hook = renderHook(() => useWatch(db, 'posts', { onError, select: (s) => Object.keys(s.val() ?? {}) }));
    expect(hook.result.current.loading).toBe(true);
    act(() => send(subs[0], { p1: 1 }));
    expect(hook.result.current).toMatchObject({ value: ['p1'], loading: false });
    act(() => send(subs[0], { p1: 1, p2: 2 }));
    expect(hook.result.current.value).toEqual(['p1', 'p2']);
    const refused = new Error('denied');
    act(() => subs[0].cancel?.(refused));
    expect(hook.result.current).toMatchObject({ error: refused, loading: false });
    expect(onError).toHaveBeenCalledWith(refused);
  });

  test('a changed path closes the old subscription and opens the new one; unmount closes it; a null path opens none', () => {
    const { db, subs, send } = fakeDb();
    const hook = renderHook(({ p }: { p: string | null }) => useWatch(db, p), { initialProps: { p: 'a' as string | null } });
    act(() => send(subs[0], 'A'));
    hook.rerender({ p: 'b' });
    expect(subs.map((s) => [s.path, s.open])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect(hook.result.current).toMatchObject({ value: undefined, loading: true });
    // the closed one's late event does not land
    act(() => send(subs[0], 'late A'));
    // The hook's own flag for the old effect ignores the event; had it landed, the state would
    // hold key 'a' and the 'b' screen would go on loading.
    expect(hook.result.current.value).toBeUndefined();
    act(() => send(subs[1], 'B'));
    expect(hook.result.current.value).toBe('B');
    hook.rerender({ p: null });
    expect(subs[1].open).toBe(false);
    expect(hook.result.current.loading).toBe(false);
    hook.rerender({ p: 'c' });
    hook.unmount();
    // Three entries, for a, b and c: the null path added none, and the unmount closed the last.
    expect(subs.map((s) => s.open)).toEqual([false, false, false]);
  });
});
