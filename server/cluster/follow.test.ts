// Following the core's change log against a real PostgreSQL: in order,
// through a lost doorbell and a missed ring, over a number never stored,
// and by reloading when the log was pruned past what a node applied.

import { BATCH_OP as O, type LoadedState, type LoggedBatch } from '../storage/engine';
import { PostgresEngine } from '../storage/postgres';
import { startScratchPg, type ScratchPg } from '../storage/scratch-pg';
import { LogFollower, type FollowEngine } from './follow';
import { freshDb, pgBin, pgSuite, quietEvents, sql, waitFor } from '../test-support/pg-testing';

jest.setTimeout(60_000);

pgSuite('following the change log')('following the change log', () => {
  let cluster: ScratchPg;
  // Cleanup run after each test in reverse order of registration: a follower is registered after
  // the engine it reads, so it stops following before that engine closes.
  const closers: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    if (!pgBin) throw new Error("PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin); CI needs Debian's postgresql package");
    cluster = await startScratchPg(pgBin);
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test starts with no closers from
    // this one.
    for (const c of closers.splice(0).reverse()) await c();
  });
  afterAll(async () => {
    await cluster?.remove();
  });

  // Each call opens an engine of its own on the same database, so the writing and the following
  // side meet only in PostgreSQL. The returned events record what the engine reported, and the
  // tests wait on those lines.
  async function engine(url: string) {
    const events = quietEvents();
    const e = await PostgresEngine.open({ url, events, connectTimeoutMs: 2000 });
    closers.push(() => e.close());
    return { e, events };
  }

  // Numbers batches itself from 1, so it needs a fresh database with an empty log.
  async function writer(url: string) {
    const w = await engine(url);
    expect(await w.e.becomeWriter()).toBe(true);
    let n = 0;
    return {
      ...w,
      /** Commits batches one after the other; resolves once the last is durable. */
      async commit(...batches: unknown[][]) {
        // All batches are posted before any is awaited, so several can be under way at once.
        for (const ops of batches) w.e.post(++n, ops);
        const last = n;
        await waitFor(`batch ${last} durable`, () => w.events.said.includes(`durable ${last}`));
      },
      // Uses up a number without posting it, for a test that posted that batch directly through
      // the engine.
      skip() {
        n++;
      },
    };
  }

  // Polls only once a minute unless told otherwise. The tests wait 5 seconds at most for a batch,
  // so what arrives in that time came by a ring or a read the test asked for, not by the poll.
  function follower(e: FollowEngine, from: number, opts: { pollMs?: number; pageSize?: number } = {}) {
    const applied: LoggedBatch[] = [];
    const clock: number[] = [];
    const reloaded: LoadedState[] = [];
    const f = new LogFollower({
      engine: e,
      from,
      retryMs: 100,
      pollMs: opts.pollMs ?? 60_000,
      pageSize: opts.pageSize,
      apply: async (b) => {
        // an apply that takes its time must still see the batches one by one
        await new Promise((r) => setTimeout(r, 2));
        applied.push(b);
      },
      reload: (s) => void reloaded.push(s),
      clock: (ms) => void clock.push(ms),
    });
    closers.push(() => f.stop());
    return { f, applied, reloaded, clock };
  }

  // One batch as a flat list of operations, each code followed by its arguments: draft(2) upserts
  // student_answers/d/2 with the text {"a":2}, then adds a seq entry with c1, 2 and 1002.
  const draft = (n: number) => [O.upsert, `student_answers/d/${n}`, JSON.stringify({ a: n }), O.seq, 'c1', n, 1000 + n];

  test('batches are handed on once each, in log order, rung or read in pages; the lag says what is left', async () => {
    const url = await freshDb(cluster);
    const w = await writer(url);
    await w.commit(draft(1), draft(2), draft(3));
    const r = await engine(url);
    // Batch 1 counts as applied already. The first page is 2 and 3, which is full at size 2, so
    // the log is read once more after 3 and found empty.
    const { f, applied } = follower(r.e, 1, { pageSize: 2 });
    await f.start();
    expect(applied.map((b) => b.n)).toEqual([2, 3]);
    expect([f.applied, f.lag]).toEqual([3, 0]);
    // rung now: many batches, some committed together
    const more = Array.from({ length: 20 }, (_, i) => draft(i + 4));
    await w.commit(...more);
    await f.waitApplied(23, 5000);
    expect(applied.map((b) => b.n)).toEqual(Array.from({ length: 22 }, (_, i) => i + 2));
    // The list starts at batch 2, so index 5 is batch 7. Its operations and term must come out of
    // the log as they went in.
    expect(applied[5]).toEqual({ n: 7, term: w.e.term, ops: draft(7) });
    expect(f.lag).toBe(0);
    await expect(f.waitApplied(99, 200)).rejects.toThrow(/batch 99 was not applied on this node within 200 ms/);
  });

  test.each([
    { name: 'the doorbell connection ended (PostgreSQL ended its session)', pollMs: 60_000, drop: 'connection' },
    { name: 'a ring that never came', pollMs: 300, drop: 'ring' },
  ])('what was committed meanwhile is caught up: $name', async ({ pollMs, drop }) => {
    const url = await freshDb(cluster);
    const w = await writer(url);
    const r = await engine(url);
    let dropRings = false;
    // Hands everything through to the real engine but can swallow rings. The flag is looked at on
    // each ring, so rings can be stopped and resumed on the same connection, while news of a lost
    // connection or a moved clock still gets through.
    const deaf: FollowEngine = {
      readLog: (a, l) => r.e.readLog(a, l),
      logBounds: () => r.e.logBounds(),
      load: () => r.e.load(),
      clockOffset: () => r.e.clockOffset(),
      onCommitted: (ring, lost, clock) => r.e.onCommitted((n) => (dropRings ? undefined : ring(n)), lost, clock),
    };
    const { f, applied, clock } = follower(deaf, 0, { pollMs });
    await f.start();
    await w.commit(draft(1));
    await f.waitApplied(1, 5000);
    await w.e.setClockOffset(-3600_000);
    // Only the latest value counts: start() also reads the stored offset without waiting for it,
    // so an earlier value may be in the list too.
    await waitFor('the clock to be moved here', () => clock.at(-1) === -3600_000);
    if (drop === 'connection') {
      // Picks the sessions whose latest statement was a LISTEN; the session running this query
      // begins with SELECT and spares itself. With a poll of 60 seconds here, the follower catches
      // up by listening again after 100 ms and reading the log.
      await sql(url, "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%'");
      // moved while nobody listened: read again once listening
      await r.e.setClockOffset(86_400_000);
      await w.commit(draft(2), draft(3));
    } else {
      // The connection stays up, so nothing tells the follower to listen again; only the 300 ms
      // poll finds batches 2 and 3.
      dropRings = true;
      await w.commit(draft(2), draft(3));
    }
    // not waitApplied: that reads the log itself
    await waitFor('batch 3 applied', () => f.applied >= 3, 5000);
    expect(applied.map((b) => b.n)).toEqual([1, 2, 3]);
    dropRings = false;
    // With the poll at a minute in the connection case, batch 4 arriving in time shows that the
    // new connection rings.
    await w.commit(draft(4));
    await waitFor('batch 4 applied', () => f.applied >= 4, 5000);
    expect(applied.map((b) => b.n)).toEqual([1, 2, 3, 4]);
    if (drop === 'connection') expect(clock.at(-1)).toBe(86_400_000);
  });

  test('a batch number the core never stored is passed over, not taken for a pruned log', async () => {
    const url = await freshDb(cluster);
    const w = await writer(url);
    await w.commit(draft(1));
    // batch 2 is refused by PostgreSQL (a null value): the core undoes it and numbers on
    w.e.post(2, [O.upsert, 'x', null]);
    await waitFor('batch 2 to fail', () => w.events.said.some((s) => s.startsWith('failed 2')));
    w.e.reset();
    // Batch 2 was posted past the writer's own counter, which still stands at 1; without this the
    // next commit would reuse number 2.
    w.skip();
    await w.commit(draft(3));
    const r = await engine(url);
    const { f, applied, reloaded } = follower(r.e, 0);
    await f.start();
    // Both batches come in one page. Only a page's first number is compared with the batch
    // expected next, so the gap between 1 and 3 is crossed without a reload.
    expect(applied.map((b) => b.n)).toEqual([1, 3]);
    expect(reloaded).toEqual([]);
  });

  test('the log is pruned to its newest batches, and only of the batches older than the age kept', async () => {
    const url = await freshDb(cluster);
    const w = await writer(url);
    await w.commit(draft(1), draft(2), draft(3), draft(4), draft(5), draft(6));
    // batches 1 to 3 were committed an hour ago
    await sql(url, "UPDATE portal_log SET at = now() - interval '1 hour' WHERE n <= 3");
    // Description, batches kept, age kept in milliseconds, bounds expected. The order matters, as
    // each prune works on what the one before left: the first two remove nothing, 600,000 ms (ten
    // minutes) takes the hour-old 1 to 3, keeping two takes 4, and keeping none still leaves 6.
    const cases: [string, number, number, { first: number; head: number }][] = [
      ['all younger than the age kept', 1, 2 * 3600_000, { first: 1, head: 6 }],
      ['more kept than there are', 100, 0, { first: 1, head: 6 }],
      ['the old ones beyond the newest kept', 1, 600_000, { first: 4, head: 6 }],
      ['by count alone', 2, 0, { first: 5, head: 6 }],
      ['never the newest', 0, 0, { first: 6, head: 6 }],
    ];
    for (const [what, keep, age, bounds] of cases) {
      await w.e.pruneOldLog(keep, age);
      // The description stands on both sides so that a failure names its case.
      expect([what, await w.e.logBounds()]).toEqual([what, bounds]);
    }
  });

  test('a node behind a pruned log loads every row again and follows on from there; finish() applies the rest', async () => {
    const url = await freshDb(cluster);
    const w = await writer(url);
    await w.commit(draft(1), draft(2), [O.upsert, 'x', '"kept"'], draft(4), [O.del, 'student_answers/d/1']);
    await w.e.pruneLog(4);
    expect(await w.e.logBounds()).toEqual({ first: 5, head: 5 });
    // the newest batch is never pruned: the next core numbers on from it
    await w.e.pruneLog(100);
    expect(await w.e.logBounds()).toEqual({ first: 5, head: 5 });
    const r = await engine(url);
    // Applied up to 2, the follower needs batch 3, but the log begins at 5. As 5 is greater than
    // 3, it loads the rows instead of applying the page.
    const { f, applied, reloaded } = follower(r.e, 2);
    await f.start();
    expect(applied).toEqual([]);
    // The loaded state already includes batch 5, so d/1 is gone from the rows and following goes
    // on after 5 without applying that batch again.
    expect(reloaded.map((s) => [s.lastBatch, s.rows.map((x) => x.path)])).toEqual([[5, ['student_answers/d/2', 'student_answers/d/4', 'x']]]);
    expect([f.applied, f.reloads]).toEqual([5, 1]);
    await w.commit(draft(6));
    await f.waitApplied(6, 5000);
    // Batch 7 may reach the follower by its ring or be read by finish(), which first waits for a
    // read under way. Either way it must be applied once.
    w.e.post(7, draft(7));
    await waitFor('batch 7', () => w.events.said.includes('durable 7'));
    expect(await f.finish()).toBe(7);
    expect(applied.map((b) => b.n)).toEqual([6, 7]);
  });
});
