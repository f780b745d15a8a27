// The writer thread stores batches after the event loop has applied them
// and gone on: a batch it cannot store takes every later one handed over
// with it, in memory as on disk, and what the event loop must know of a
// batch before the writer has committed it is known at once.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { get, ref, set, update } from '@oskel/shared/db/api';
import { DISK_FULL_MESSAGE } from './service';
import { fillDisk, freeDisk } from './storage/sqlite-faults';
import { Store } from './store';
import { startTestPortal } from './test-support/testing';
import type { Node } from './tree';

jest.setTimeout(30_000);

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-writer-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

const synced = (store: Store) => new Promise<void>((resolve, reject) => store.sync((e) => (e ? reject(e) : resolve())));
const batch = (store: Store, writes: [string, Node | null][]) => {
  store.begin();
  for (const [p, v] of writes) store.write(p.split('/'), v);
  return store.commit();
};

test('a batch the writer cannot store is undone with every batch handed over after it; the next ones are stored', async () => {
  const dataDir = tmp();
  const store = new Store({ dataDir, synchronous: 'full' });
  try {
    batch(store, [
      ['a/keep', 1],
      ['a/gone', { x: 1 }],
    ]);
    await synced(store);
    const before = structuredClone(store.root);
    const failed: number[] = [];
    store.onBatchesFailed = (from) => failed.push(from);
    // no room for the big batch; the small one after it fits, but was decided on a tree that held the big one
    await fillDisk(store);
    const big = batch(store, [
      ['a/big', 'x'.repeat(300_000)],
      ['a/gone', null],
    ]);
    const small = batch(store, [['a/keep', 2]]);
    expect(small).toBe(big! + 1);
    expect(store.read(['a', 'keep'])).toBe(2);
    await synced(store);
    expect(failed).toEqual([big]);
    expect(store.root).toEqual(before);

    await freeDisk(store);
    batch(store, [
      ['a/after', 3],
      ['a/gone/y', 2],
    ]);
    await synced(store);
    expect(failed).toEqual([big]);
  } finally {
    await store.close();
  }
  const again = new Store({ dataDir });
  expect(again.root).toEqual({ a: { keep: 1, gone: { x: 1, y: 2 }, after: 3 } });
  await again.close();
});

test('refusals and compare-and-set outcomes are known as they are handed over, and after the writer has committed them', async () => {
  const dataDir = tmp();
  const store = new Store({ dataDir });
  try {
    store.begin();
    store.putRefusal('client-1', 4, 'denied', 'no', 1);
    store.putCas('client-1', 5, true, 1);
    store.putCas('client-1', 6, false, 1);
    store.commit();
    const known = () => [store.refusal('client-1', 4), store.casOutcome('client-1', 5), store.casOutcome('client-1', 6), store.refusal('client-1', 5)];
    const expected = [{ code: 'denied', msg: 'no' }, true, false, null];
    expect(known()).toEqual(expected);
    await synced(store);
    expect(known()).toEqual(expected);
  } finally {
    await store.close();
  }
});

test('while the writer waits, the service goes on; when the batch fails, what was decided after it is refused, answered again or cut off', async () => {
  const portal = await startTestPortal({ dataDir: tmp() });
  const writer = portal.client();
  const reader = portal.client();
  try {
    await set(ref(writer, 'bench/doc'), { n: 1 });
    await get(ref(reader, 'bench/doc'));
    const store = portal.service.store;
    await fillDisk(store);
    // another connection holds the database's write lock: the writer thread waits for it
    const blocker = new Database(path.join(portal.dataDir, 'portal.db'));
    blocker.prepare('BEGIN IMMEDIATE').run();
    const settled = <T>(p: Promise<T>) => p.then((v) => ({ ok: true as const, v }), (e: Error) => ({ ok: false as const, msg: e.message }));
    const big = settled(update(ref(writer, 'bench'), { 'doc/n': 2, 'doc/text': 'x'.repeat(300_000) }));
    await new Promise((r) => setTimeout(r, 100));
    // applied in memory and handed over after the big batch, which is still waiting
    expect(portal.service.read('bench/doc/n')).toBe(2);
    const read = settled(get(ref(reader, 'bench/doc')).then((s) => s.val() as unknown));
    const small = settled(set(ref(reader, 'bench/small'), 1));
    // a client that says hello now is welcomed on a tree that holds the waiting batch
    const known = new Set(portal.service.conns);
    const late = portal.client();
    const lateRead = settled(get(ref(late, 'bench/doc')).then((s) => s.val() as unknown));
    await new Promise((r) => setTimeout(r, 100));
    expect(portal.service.read('bench/small')).toBe(1);
    const lateConns = [...portal.service.conns].filter((c) => !known.has(c));
    expect(lateConns).toHaveLength(1);
    blocker.prepare('ROLLBACK').run();
    blocker.close();
    expect(await big).toEqual({ ok: false, msg: DISK_FULL_MESSAGE });
    // decided on a tree that held the failed batch: answered again from the tree as it is now
    expect(await read).toEqual({ ok: true, v: { n: 1 } });
    expect(await small).toEqual({ ok: false, msg: DISK_FULL_MESSAGE });
    expect(portal.service.read('bench')).toEqual({ doc: { n: 1 } });
    // its welcome was never sent: its connection was cut, and it came back by itself
    expect(await lateRead).toEqual({ ok: true, v: { n: 1 } });
    expect(portal.service.conns.has(lateConns[0])).toBe(false);

    await freeDisk(store);
    await set(ref(reader, 'bench/small'), 2);
    expect((await get(ref(writer, 'bench'))).val()).toEqual({ doc: { n: 1 }, small: 2 });
  } finally {
    await portal.stop();
  }
  const again = new Store({ dataDir: portal.dataDir });
  expect(again.read(['bench'])).toEqual({ doc: { n: 1 }, small: 2 });
  await again.close();
});
