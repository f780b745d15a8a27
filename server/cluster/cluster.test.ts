// Three nodes of the service as real processes on one PostgreSQL, clients
// spread over them: what one node is told, every node shows, in one order;
// and a killed node, a killed core and a restarted PostgreSQL lose no
// acknowledged write and apply none twice.

import { get, onValue, ref, runTransaction, set, signInIn, signOutIn, type PortalDatabase } from '@oskel/shared/db/api';
import WebSocket from 'ws';
import { rawClient, type Raw } from '../test-support/raw';
import { THROTTLE } from '../auth';
import { CLUSTER_PATH, SECRET_HEADER } from './forward';
import { pgSuite, waitFor } from '../test-support/pg-testing';
import { startTestCluster, type TestCluster } from '../test-support/cluster-testing';

// The limit holds for the hooks as well as the tests in this file: beforeAll starts three service
// processes, and single waits further down may take 20 seconds by themselves.
jest.setTimeout(120_000);

/**
 * Stored as an ordinary record by beforeAll, with the password in plain text, and signed in with
 * that same e-mail and password by the cases below.
 */
const STUDENT = { id: 1, user_type: 2, name: 'Asha', email: 'asha@college.test', roll_no: 'R1', class: 3, password: 'asha-pass-1' };

/**
 * Transactions that create records at fresh paths, all at once: one applied
 * twice would find its own record there the second time and answer "not
 * committed".
 */
function creations(db: PortalDatabase, prefix: string, count: number) {
  // The transactions are started together and each settles to its committed flag. The updater
  // returns undefined when a record is already there, which gives up the transaction, so a fully
  // successful run is an array of count times true.
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      runTransaction(ref(db, `${prefix}/${i}`), (cur) => (cur === null ? { id: i, class_name: `${prefix} ${i}`, section: 'A' } : undefined)).then((r) => r.committed),
    ),
  );
}

/** Compare-and-set writes e: null → v at fresh paths: a write applied twice answers "not committed" the second time. */
async function casSeries(raw: Raw, prefix: string, count: number): Promise<Record<string, unknown>[]> {
  const answers: Record<string, unknown>[] = [];
  // One request at a time: the next write leaves only after the previous one was answered, so
  // everything in the returned list was acknowledged before the caller goes on. A write that took
  // effect once answers c: true.
  for (let i = 0; i < count; i++) answers.push(await raw.request({ t: 'cas', p: `${prefix}/${i}`, e: null, v: { id: i, class_name: `c${i}`, section: 'A' } }));
  return answers;
}

/** What a sign-in with a wrong password is answered: "denied" or "throttled" (or why the call failed otherwise). */
const wrongSignIn = (db: PortalDatabase, name: string) =>
  db.request({ t: 'call', fn: 'signIn', a: { name, password: 'wrong' } }).then(
    () => 'ok',
    (e: { code?: string }) => String(e.code),
  );

// the clients' sockets in each node's own process, and in connection processes
// (whose sockets a follower forwards, and through which the core takes the followers' links)
const SOCKETS: [string, string][] = [
  ['clients in the node', '0'],
  ['clients in 2 connection processes per node', '2'],
];

/** The HTTP status a node answers a node-to-node link with (101: taken). */
function linkStatus(url: string, secret: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    // An undefined secret sends no header at all, which is a different case from sending a wrong
    // one; the link test below tries both.
    const ws = new WebSocket(url.replace(/^http/, 'ws') + CLUSTER_PATH, { headers: secret === undefined ? {} : { [SECRET_HEADER]: secret } });
    // ws raises this event when the server answers the upgrade with a plain HTTP status. With a
    // listener in place the library leaves closing to us, hence the terminate. The promise is
    // resolved first because ending a socket in mid-handshake also raises an error, and the reject
    // below then has no effect.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    ws.on('error', reject);
  });
}

// The whole block runs once per entry of SOCKETS, each time with a cluster of its own. Within one
// run all tests share that cluster and run in order, so records, failure counts and the choice of
// core carry over from one to the next.
pgSuite('three nodes on PostgreSQL').each(SOCKETS)('three nodes on PostgreSQL, %s', (_where, connectionProcesses) => {
  let c: TestCluster;
  // Index of the node that is the core at present. It is not fixed: the test that kills the core
  // assigns a new one, and followers must be worked out again with it.
  let core: number;
  let followers: number[];
  beforeAll(async () => {
    c = await startTestCluster({ nodes: 3, env: { PORTAL_CONNECTION_PROCESSES: connectionProcesses } });
    core = await c.core();
    followers = [0, 1, 2].filter((i) => i !== core);
    // The starting records are written through a follower. The cases rely on them: class 3 begins
    // with section 'A', and the student belongs to that class.
    const admin = await c.admin(followers[0]);
    await set(ref(admin, 'class_mas/3'), { id: 3, class_name: 'BCA 2', section: 'A' });
    await set(ref(admin, 'users/students/1'), STUDENT);
  });
  // The optional call covers a beforeAll that failed before a cluster was assigned, so that its
  // error is not joined by a second one from here.
  afterAll(async () => {
    await c?.stop();
  });

  const student = (i: number) => c.signedIn(i, STUDENT.email, STUDENT.password);
  const valueOn = async (i: number, db: PortalDatabase, p: string) => (await get(ref(db, p))).val() as unknown;

  type Case = { name: string; run: () => Promise<void> };
  const cases: Case[] = [
    {
      name: 'a write on a follower is read back there at once and seen on the other nodes, shaped for the reader',
      run: async () => {
        const a = followers[0];
        const b = followers[1];
        const admin = await c.admin(a);
        const onB = await student(b);
        const seen: unknown[] = [];
        // Subscribed before the write, so the change has to arrive on node B as a pushed update.
        // The list may hold null or the old name first, which is why the wait looks for one
        // matching entry instead of checking the latest.
        onValue(ref(onB, 'users/students/1'), (s) => seen.push(s.val()));
        await set(ref(admin, 'users/students/1/name'), 'Asha K');
        // acknowledged on A only once A holds it
        expect(await valueOn(a, admin, 'users/students/1/name')).toBe('Asha K');
        await waitFor('the student on B to see the change', () => seen.some((v) => (v as { name?: string } | null)?.name === 'Asha K'));
        // the password never leaves a node
        expect(seen.every((v) => v === null || !('password' in (v as object)))).toBe(true);
      },
    },
    {
      name: 'a compare-and-set race from two nodes: one wins',
      run: async () => {
        const t = await c.adminToken(core);
        // Both followers accept a token that was issued through the core, so the two sockets act
        // for one administrator while sitting on different nodes.
        const [ra, rb] = await Promise.all(followers.map((i) => rawClient(c.nodes[i]!.url, { token: t })));
        try {
          const answers = await Promise.all([ra, rb].map((r, k) => r.request({ t: 'cas', p: 'class_mas/77', e: null, v: { id: 77, class_name: `from ${k}`, section: 'A' } })));
          // Losing the race is not a failure: both requests are ok, and only c tells who won. The
          // winner may be either node, so the flags are sorted, which puts false before true.
          expect(answers.map((x) => x.ok)).toEqual([true, true]);
          expect(answers.map((x) => x.c).sort()).toEqual([false, true]);
        } finally {
          ra.close();
          rb.close();
        }
      },
    },
    {
      name: 'two acknowledged writes are seen in the same order on every node',
      run: async () => {
        const watchers = await Promise.all([0, 1, 2].map((i) => c.admin(i)));
        const seen: unknown[][] = [[], [], []];
        watchers.forEach((w, i) => onValue(ref(w, 'class_mas/3/section'), (s) => seen[i].push(s.val())));
        // Each watcher must have its first value before anything is written; otherwise a late
        // subscription could start at 'second' and say nothing about the order.
        await waitFor('first values', () => seen.every((s) => s.length > 0));
        const wa = await c.admin(followers[0]);
        const wb = await c.admin(followers[1]);
        await set(ref(wa, 'class_mas/3/section'), 'first');
        await set(ref(wb, 'class_mas/3/section'), 'second');
        await waitFor('every node to show the second', () => seen.every((s) => s.at(-1) === 'second'));
        for (const s of seen) {
          // A watcher need not have been shown 'first', so -1 passes. One that saw A, first,
          // second gives 1 < 2; one that ended on 'first' would already have failed the wait
          // above.
          const i1 = s.indexOf('first');
          expect(i1 === -1 || i1 < s.lastIndexOf('second')).toBe(true);
        }
      },
    },
    {
      name: 'a sign-out on one node ends the session on another',
      run: async () => {
        const a = await c.client(followers[0]);
        const t = (await signInIn(a, STUDENT.email, STUDENT.password)).token;
        const onB = await rawClient(c.nodes[followers[1]]!.url, { token: t });
        try {
          expect(await onB.request({ t: 'get', p: 'users/students/1/name' })).toMatchObject({ ok: true });
          await signOutIn(a);
          // The notice comes without being asked for, on a socket that did not sign out itself.
          // The socket stays open afterwards, so the next read is answered, but as denied.
          await onB.next((f) => f.t === 'err' && f.msg === 'Session ended', 10_000);
          expect(await onB.request({ t: 'get', p: 'users/students/1/name' })).toMatchObject({ ok: false, code: 'denied' });
        } finally {
          onB.close();
        }
      },
    },
    {
      name: 'failed sign-ins are counted across nodes',
      run: async () => {
        const dbs = await Promise.all([0, 1, 2].map((i) => c.client(i)));
        const answers: string[] = [];
        // Attempts go round the nodes 0, 1, 2, 0 and so on, so no node receives them all. A count
        // kept per node would still be below the limit at the last attempt. The student's name is
        // left throttled, so tests placed after this one should not sign in as the student.
        for (let k = 0; k < THROTTLE.free + 1; k++) {
          const m = await dbs[k % 3].request({ t: 'call', fn: 'signIn', a: { name: STUDENT.email, password: 'wrong' } }).then(
            () => 'ok',
            (e: { code?: string }) => String(e.code),
          );
          answers.push(m);
        }
        expect(answers.slice(0, THROTTLE.free).every((x) => x === 'denied')).toBe(true);
        expect(answers.at(-1)).toBe('throttled');
      },
    },
    {
      name: "the core takes a node-to-node link only with the cluster's secret",
      run: async () => {
        const url = c.nodes[core]!.url;
        // No secret and a secret with one character too many are refused alike with 401; only the
        // exact one gets the upgrade.
        expect(await linkStatus(url, undefined)).toBe(401);
        expect(await linkStatus(url, `${c.secret}x`)).toBe(401);
        expect(await linkStatus(url, c.secret)).toBe(101);
        // a follower takes none
        expect(await linkStatus(c.nodes[followers[0]]!.url, c.secret)).toBe(503);
      },
    },
    {
      name: 'the test clock moved on one node holds on the others',
      run: async () => {
        const a = await c.client(followers[0]);
        const b = await c.client(followers[1]);
        const k = await c.client(core);
        const day = 24 * 3600_000;
        const moved = await a.setServiceClock(3 * day);
        // The call answers with the moved time in milliseconds. The minute of slack allows for
        // time passing between the call and the comparison, here and in the loop below.
        expect(moved - Date.now()).toBeGreaterThan(3 * day - 60_000);
        for (const db of [a, b, k]) {
          await waitFor('the clock to be moved', async () => ((await db.request({ t: 'time' })).now as number) - Date.now() > 3 * day - 60_000);
        }
        // The clock belongs to the whole cluster, so it is put back for the tests that follow.
        await a.setServiceClock(0);
      },
    },
  ];
  test.each(cases)('$name', async ({ run }) => run());

  test('a follower killed (kill -9): its clients reconnect to another node and send again; nothing is applied twice', async () => {
    const victim = followers[1];
    const writer = await c.client(victim, { spread: true });
    await signInIn(writer, c.adminEmail, c.adminPassword);
    const writes = creations(writer, 'class_mas/f', 40);
    // The writes are not awaited yet. The short pause lets some of them leave, so that the kill
    // falls among writes that are sent, answered or still waiting.
    await new Promise((r) => setTimeout(r, 30));
    await c.kill9(victim);
    // Two failures show here: a write that was lost never resolves to true, and one applied a
    // second time on being sent again answers false.
    expect(await writes).toEqual(Array(40).fill(true));
    await c.settled();
    for (const i of [0, 1, 2].filter((j) => c.nodes[j])) {
      const db = await c.admin(i);
      for (let k = 0; k < 40; k++) expect(await valueOn(i, db, `class_mas/f/${k}/id`)).toBe(k);
    }
    // The node is brought back because the next test kills another one and needs the remaining two
    // to carry on.
    await c.restart(victim);
    await c.settled();
  });

  test('the core killed (kill -9): another node takes over within seconds; no acknowledged write lost, none applied twice', async () => {
    const oldCore = core;
    // The writer sits on a follower, so its own node outlives the kill and only the path to the
    // core is broken.
    const writerAt = followers[0];
    const t = await c.adminToken(writerAt);
    const raw = await rawClient(c.nodes[writerAt]!.url, { token: t });
    const before = await casSeries(raw, 'class_mas/k1', 5);
    expect(before.map((a) => a.c)).toEqual([true, true, true, true, true]);
    // failed sign-ins counted by the core that dies, one short of the wait
    const guesser = await c.client(writerAt);
    const guessed: string[] = [];
    // One attempt fewer than the free ones, under a name no other test uses, so the count is known
    // exactly when the core dies.
    for (let k = 0; k < THROTTLE.free - 1; k++) guessed.push(await wrongSignIn(guesser, 'ghost@college.test'));
    expect(guessed).toEqual(Array(THROTTLE.free - 1).fill('denied'));
    // and writes on their way through a follower while the core dies
    const spread = await c.client(writerAt, { spread: true });
    await signInIn(spread, c.adminEmail, c.adminPassword);
    const during = creations(spread, 'class_mas/k2', 30);
    await new Promise((r) => setTimeout(r, 20));
    const killed = Date.now();
    await c.kill9(oldCore);
    core = await c.core(10_000);
    const took = Date.now() - killed;
    console.log(`the core killed (kill -9): node ${core} said it was the core ${took} ms later`);
    expect(took).toBeLessThan(5000);
    expect(core).not.toBe(oldCore);
    // Besides the new core this leaves out the killed node, whose slot is empty now. One follower
    // remains in the list, and it is not refilled after the restart below, so later tests may
    // count on followers[0] only.
    followers = [0, 1, 2].filter((i) => i !== core && c.nodes[i]);
    expect(await during).toEqual(Array(30).fill(true));
    // every write acknowledged is there, on every node alive
    await c.settled();
    for (const i of [0, 1, 2].filter((j) => c.nodes[j])) {
      const db = await c.admin(i);
      for (let k = 0; k < 5; k++) expect(await valueOn(i, db, `class_mas/k1/${k}/id`)).toBe(k);
      for (let k = 0; k < 30; k++) expect(await valueOn(i, db, `class_mas/k2/${k}/id`)).toBe(k);
    }
    // the new core goes on from those counts: one more failure, and the name waits
    const after = await c.client(writerAt);
    // With free - 1 failures carried over, the first attempt here is the last free one and is
    // denied, and the second is throttled. Had the count started again from zero, both would be
    // denied.
    expect([await wrongSignIn(after, 'ghost@college.test'), await wrongSignIn(after, 'ghost@college.test')]).toEqual(['denied', 'throttled']);
    raw.close();
    await c.restart(oldCore);
    await c.settled();
  });

  test('PostgreSQL stopped at once and started again: writes are refused after a bounded wait, reads go on, writing comes back by itself', async () => {
    const at = followers[0];
    const admin = await c.admin(at);
    await set(ref(admin, 'class_mas/500'), { id: 500, class_name: 'before', section: 'A' });
    await c.settled();
    await c.pg.crash();
    try {
      const asked = Date.now();
      // A write that succeeds turns into null, which fails the match below; a refusal is kept as a
      // value so that its code and the time it took can be checked.
      const refused = await set(ref(admin, 'class_mas/501'), { id: 501, class_name: 'during', section: 'A' }).then(
        () => null,
        (e: { code?: string; message?: string }) => e,
      );
      console.log(`a write while PostgreSQL is down: refused after ${Date.now() - asked} ms with ${refused?.code}: ${refused?.message}`);
      expect(refused).toMatchObject({ code: 'unavailable' });
      expect(Date.now() - asked).toBeLessThan(15_000);
      // The record written before the crash is still readable on the follower while the database
      // is down, although /health reports 503 on every node.
      expect(await valueOn(at, admin, 'class_mas/500/class_name')).toBe('before');
      await waitFor('every node to fail /health', async () => (await Promise.all([0, 1, 2].map((i) => c.health(i)))).every((h) => h.status === 503), 10_000);
    } finally {
      // Started again even when a check above fails, so that the cluster is not left without its
      // database for the rest of the run.
      await c.pg.start();
    }
    await waitFor('every node healthy again', async () => (await Promise.all([0, 1, 2].map((i) => c.health(i)))).every((h) => h.status === 200), 20_000);
    const again = await c.admin(at);
    await set(ref(again, 'class_mas/502'), { id: 502, class_name: 'after', section: 'A' });
    expect(await valueOn(at, again, 'class_mas/502/class_name')).toBe('after');
  });
});
