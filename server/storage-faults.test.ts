// Storage failures while the service runs: a full disk refuses writes and
// nothing else, undoes exactly the failed batch in memory, is logged once a
// minute and passes by itself; a damaged page read while answering ends
// that request, not the service.

import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { get, onValue, ref, set, update, type DataSnapshot } from '@oskel/shared/db/api';
import { DISK_FULL_MESSAGE } from './service';
import { checkpointAll, dropCaches, fillDisk, freeDisk } from './storage/sqlite-faults';
import { Store } from './store';
import { startTestPortal } from './test-support/testing';
import type { Node } from './tree';

jest.setTimeout(30_000);

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-faults-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

type W = [string, Node | null];
// batches that change memory in every way a write can: replace, delete with
// pruning, a leaf turned into a map, a row split, the root
const undoCases: [string, W[], W[]][] = [
  ['replace and delete', [['a/b', 1], ['a/c', { d: 2 }]], [['a/b', 3], ['a/c/d', null], ['e', 'new']]],
  ['a leaf becomes a map', [['a/b', 5]], [['a/b/c', 1], ['a/b/d/e', 2]]],
  ['a map becomes a leaf and back', [['a/b/c', 1], ['a/b/d', 2]], [['a/b', 'leaf'], ['a/b/x', 9]]],
  ['a row grows past its split size', [['big/row', { k0: 'x' }]], Array.from({ length: 40 }, (_, i): W => [`big/row/k${i}`, 'y'.repeat(2000)])],
  ['the whole tree', [['a', 1], ['b/c', 2]], [['', { z: 1 }]]],
];

test.each(undoCases)('a failed batch (%s) leaves memory and rows as they were', async (_name, before, batch) => {
  const dataDir = tmp();
  const store = new Store({ dataDir });
  const apply = (ws: W[]) => ws.forEach(([p, v]) => store.write(p === '' ? [] : p.split('/'), v));
  store.begin();
  apply(before);
  store.commit();
  const tree = structuredClone(store.root);
  store.begin();
  apply(batch);
  store.abort();
  expect(store.root).toEqual(tree);
  // the rows the store believes in are those on disk: later writes keep
  // memory and disk equal
  store.begin();
  apply([['a/later', 1], ['big/row/k3', 'z'], ['a/b', null]]);
  store.commit();
  const inMemory = structuredClone(store.root);
  await store.close();
  const again = new Store({ dataDir });
  expect(again.root).toEqual(inMemory);
  await again.close();
});

test('a full disk refuses writes with a clear message, keeps reads and subscriptions, logs once, and passes by itself', async () => {
  const log: string[] = [];
  // a folder of the test's own: it is read again after the stop
  const portal = await startTestPortal({ dataDir: tmp(), log: (l) => log.push(l) });
  const db = portal.client();
  const watcher = portal.client();
  try {
    await set(ref(db, 'bench/doc'), { n: 1 });
    const seen: unknown[] = [];
    onValue(ref(watcher, 'bench/doc'), (s: DataSnapshot) => seen.push(s.val()));
    await new Promise((r) => setTimeout(r, 100));
    // the database may not grow: SQLite answers the writer's connection as on a full disk
    const store = portal.service.store;
    await fillDisk(store);
    const big = 'x'.repeat(200_000);
    const outcomes = await Promise.allSettled([
      update(ref(db, 'bench'), { 'doc/n': 2, 'doc/text': big }),
      get(ref(db, 'bench/doc')),
      set(ref(db, 'bench/other'), big),
    ]);
    expect(outcomes[0]).toEqual({ status: 'rejected', reason: expect.objectContaining({ message: DISK_FULL_MESSAGE }) });
    expect(outcomes[1]).toEqual({ status: 'fulfilled', value: expect.anything() });
    expect((outcomes[1] as PromiseFulfilledResult<DataSnapshot>).value.val()).toEqual({ n: 1 });
    expect(outcomes[2]).toMatchObject({ status: 'rejected' });
    for (let i = 0; i < 20; i++) await expect(set(ref(db, `bench/more${i}`), big)).rejects.toThrow(DISK_FULL_MESSAGE);
    expect(portal.service.read('bench/doc')).toEqual({ n: 1 });
    expect(await (await fetch(`${portal.url}/health`)).json()).toMatchObject({ storage: 'full' });
    // a new subscription is still answered
    const late = await get(ref(portal.client(), 'bench/doc'));
    expect(late.val()).toEqual({ n: 1 });
    expect(log.filter((l) => /^Storage: the disk is full/.test(l))).toHaveLength(1);
    expect(seen).toEqual([{ n: 1 }]);

    // space again: the next write goes through, and the watcher sees it
    await freeDisk(store);
    await update(ref(db, 'bench'), { 'doc/n': 2, 'doc/text': big });
    await new Promise((r) => setTimeout(r, 100));
    const last = seen[seen.length - 1] as { n: number; text: string };
    expect(last.n === 2 && last.text === big).toBe(true);
    expect(log.some((l) => /^Storage: writes are stored again \(2\d refused/.test(l))).toBe(true);
  } finally {
    await portal.stop();
  }
  // nothing refused reached the disk
  const store = new Store({ dataDir: portal.dataDir });
  expect(Object.keys(store.read(['bench']) as object).sort()).toEqual(['doc']);
  await store.close();
});

test('a damaged page read while answering a client ends that request; the service goes on', async () => {
  const log: string[] = [];
  const portal = await startTestPortal({ log: (l) => log.push(l) });
  dirs.push(portal.dataDir);
  try {
    const first = portal.client();
    await set(ref(first, 'bench/a'), 1);
    // everything into the database file (the background checkpoint may hold it a moment)
    await checkpointAll(portal.service.store);
    // damage the applied-writes table on disk, and drop the cached pages
    const file = path.join(portal.dataDir, 'portal.db');
    const ro = new Database(file, { readonly: true });
    const page = (ro.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'client_seq'").get() as { rootpage: number }).rootpage;
    ro.close();
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, crypto.randomBytes(4096), 0, 4096, (page - 1) * 4096);
    fs.closeSync(fd);
    await dropCaches(portal.service.store);
    // a new client's hello needs that table: its connection is refused ...
    const second = portal.client({ timeoutMs: 3000 });
    await expect(get(ref(second, 'bench/a'))).rejects.toThrow();
    expect(log.some((l) => /connection error: .*malformed/.test(l))).toBe(true);
    // ... and the service is still there for the one already connected
    expect((await get(ref(first, 'bench/a'))).val()).toBe(1);
    expect((await fetch(`${portal.url}/health`)).status).toBe(200);
  } finally {
    await portal.stop();
  }
});

/** Mounts a tmpfs of `size` at a new folder; null when this user may not mount. */
function tinyFileSystem(size: string): string | null {
  if (process.getuid?.() !== 0) return null;
  const at = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-tinyfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', at], { stdio: 'ignore' });
    return at;
  } catch {
    fs.rmdirSync(at);
    return null;
  }
}

test('a really full file system: writes refused, reads served, writing again once space is freed', async () => {
  const mount = tinyFileSystem('4m');
  if (!mount) {
    // mounting needs root and a system that allows it; the page-limit test above covers the same road
    process.stderr.write('a really full file system: not checked, this user cannot mount a tmpfs\n');
    return;
  }
  const portal = await startTestPortal({ dataDir: path.join(mount, 'data') });
  const db = portal.client();
  try {
    await set(ref(db, 'bench/doc'), { n: 1 });
    // fill the disk
    const filler = path.join(mount, 'filler');
    const fd = fs.openSync(filler, 'w');
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(64 * 1024, 1));
    } catch (e) {
      expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
    const big = 'z'.repeat(300_000);
    let refused = 0;
    for (let i = 0; i < 5; i++) {
      await set(ref(db, `bench/fill${i}`), big).catch((e: Error) => {
        expect(e.message).toBe(DISK_FULL_MESSAGE);
        refused++;
      });
    }
    expect(refused).toBeGreaterThan(0);
    expect((await get(ref(db, 'bench/doc'))).val()).toEqual({ n: 1 });
    fs.rmSync(filler);
    await set(ref(db, 'bench/after'), big);
    expect(portal.service.storageState()).toBe('ok');
  } finally {
    await portal.stop();
    execFileSync('umount', [mount]);
    fs.rmdirSync(mount);
  }
});
