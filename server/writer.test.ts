// The writer thread stores batches after the event loop has applied them
// and gone on: a batch it cannot store takes every later one handed over
// with it, in memory as on disk, and what the event loop must know of a
// batch before the writer has committed it is known at once.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from './store';
import type { Node } from './tree';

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
    await store.writerPragma(`max_page_count = ${store.db.pragma('page_count', { simple: true }) as number}`);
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

    await store.writerPragma('max_page_count = 1073741823');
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
