// Which node is the core, against a real PostgreSQL: one at a time, a
// deposed one notices, and a killed one is replaced within seconds.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { PostgresEngine } from '../storage/postgres';
import { startScratchPg, type ScratchPg } from '../storage/scratch-pg';
import { RoleLoop, type CoreAddress } from './role';
import { freshDb, lockHolder, pgBin, pgSuite, quietEvents, sql, waitFor } from '../test-support/pg-testing';

// Jest's default of 5 s a test is too short here: one wait below alone may take 30 s.
jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '../..');

pgSuite('the choice of the core')('the choice of the core', () => {
  let cluster: ScratchPg;
  // What each test opened, as functions that close it; splice(0) empties the list, so that the
  // next test's cleanup does not run them again.
  const closers: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    if (!pgBin) throw new Error("PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin); CI needs Debian's postgresql package");
    cluster = await startScratchPg(pgBin);
  });
  afterEach(async () => {
    for (const c of closers.splice(0).reverse()) await c();
  });
  afterAll(async () => {
    await cluster?.remove();
  });

  /** A node taking part in the choice, in this process. */
  async function node(url: string, address: string) {
    // The shortened pauses also set the grace after an outage: 4 × min(100, 200) = 400 ms. The
    // callbacks only record what the loop says; becameCore resolves at once, there being no log to
    // apply here, so the address is published right after the role is taken.
    const events = quietEvents();
    const engine = await PostgresEngine.open({ url, events, connectTimeoutMs: 2000 });
    const seen = { core: [] as number[], lost: [] as string[], cores: [] as CoreAddress[] };
    const loop = new RoleLoop({
      engine,
      address,
      retryMs: 100,
      checkMs: 200,
      becameCore: async (term) => void seen.core.push(term),
      lost: (e) => void seen.lost.push(e.message),
      coreIs: (c) => void seen.cores.push(c),
    });
    closers.push(async () => {
      // The loop first: stop() waits for its current attempt to end, which still uses the engine.
      await loop.stop();
      await engine.close();
    });
    return { engine, loop, seen, events };
  }

  test('one node of three is the core; the others learn its address; a deposed core notices', async () => {
    const url = await freshDb(cluster);
    // All three start together, so any of them may win; the test finds the core by its role, not
    // by its index.
    const nodes = await Promise.all(['10.0.0.1:1', '10.0.0.2:2', '10.0.0.3:3'].map((a) => node(url, a)));
    await waitFor('a core', () => nodes.some((n) => n.loop.role === 'core'));
    const core = nodes.find((n) => n.loop.role === 'core')!;
    const others = nodes.filter((n) => n !== core);
    const address = (n: typeof core) => `10.0.0.${nodes.indexOf(n) + 1}:${nodes.indexOf(n) + 1}`;
    // A separate wait, as the role turns 'core' before the address is published.
    await waitFor('the followers to learn the address', () => others.every((n) => n.loop.core?.address === address(core)));
    // they stay followers however often they try
    await new Promise((r) => setTimeout(r, 500));
    expect(nodes.map((n) => n.loop.role).sort()).toEqual(['core', 'follower', 'follower']);
    expect(core.seen.core).toEqual([core.engine.term]);
    expect(others.every((n) => n.loop.core?.term === core.engine.term)).toBe(true);

    // its writing session ended: it takes its role again with its own term, or another node takes it; never two
    const oldTerm = core.engine.term;
    // Ends the PostgreSQL session holding the lock, while the node's process and its loop live on.
    await sql(url, 'SELECT pg_terminate_backend($1)', [await lockHolder(url)]);
    // Both conditions are needed: until its next check the old core still calls itself the core,
    // so the count can be 1 with the lock free, or 2 when another node has just taken it.
    await waitFor('a core again', async () => (await lockHolder(url)) !== null && nodes.filter((n) => n.loop.role === 'core').length === 1, 10_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(nodes.filter((n) => n.loop.role === 'core')).toHaveLength(1);
    // Either outcome of the race is right. If the old core won, the stored term is raised to
    // oldTerm + 1 while its engine still holds oldTerm, which deposes it; if not, it is losing the
    // role anyway.
    if (core.loop.role === 'core') {
      expect(core.engine.term).toBe(oldTerm);
      // a term moved on past it (a node that wrote meanwhile): it notices, lets go, and another takes over
      await sql(url, 'UPDATE portal_core SET term = term + 1');
    }
    await waitFor('the old core to notice', () => core.loop.role === 'lost', 10_000);
    await waitFor('another core', () => others.some((n) => n.loop.role === 'core'), 10_000);
    expect(core.seen.lost[0]).toMatch(/another node has taken the writer role|another node has written since/);
    const next = others.find((n) => n.loop.role === 'core')!;
    // Not exactly oldTerm + 1, because the test itself may have raised the term once before the
    // takeover.
    expect(next.engine.term).toBeGreaterThan(oldTerm);
    const last = others.find((n) => n !== next)!;
    await waitFor('the last follower to learn the new core', () => last.loop.core?.address === address(next));
    expect(await next.engine.coreAddress()).toEqual({ term: next.engine.term, address: address(next) });
    // the deposed engine writes nothing more
    core.engine.post(1, ['x']);
    await waitFor('the deposed engine to refuse', () => core.events.said.length > 0);
    expect(core.events.said[0]).toMatch(/^(fatal|failed)/);
  });

  test('the core killed (kill -9): a follower takes over within seconds and publishes itself', async () => {
    const url = await freshDb(cluster);
    // A process of its own, as kill -9 on a node in this process would end the test run too.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'fixtures/hold-role.ts'), url, '10.0.0.9:9'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Listens from the start, so the exit cannot be missed; the test and the closer can both await
    // the one promise.
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    closers.push(async () => {
      child.kill('SIGKILL');
      await exited;
    });
    await waitFor(`the child to become the core (${out})`, () => /core \d+/.test(out), 30_000);
    // Started only once the child holds the role, or this node could win it first.
    const follower = await node(url, '10.0.0.8:8');
    await waitFor('the follower to learn the child is the core', () => follower.loop.core?.address === '10.0.0.9:9');
    const childTerm = Number(/core (\d+)/.exec(out)![1]);

    const killed = Date.now();
    child.kill('SIGKILL');
    await exited;
    await waitFor('the follower to take over', () => follower.loop.role === 'core', 10_000);
    const took = Date.now() - killed;
    console.log(`the core killed (kill -9): another node held the role ${took} ms later`);
    // Stricter than the 10 s wait above, so that a slow takeover is still measured and printed
    // before it fails.
    expect(took).toBeLessThan(5000);
    // Exactly one more: the follower's failed attempts while the child lived must not have raised
    // the term.
    expect(follower.engine.term).toBe(childTerm + 1);
    expect(await follower.engine.coreAddress()).toEqual({ term: childTerm + 1, address: '10.0.0.8:8' });
  });

  test('PostgreSQL away: the core keeps its role and says it cannot reach it; a follower keeps trying', async () => {
    const url = await freshDb(cluster);
    const a = await node(url, 'a:1');
    await waitFor('a core', () => a.loop.role === 'core');
    const b = await node(url, 'b:2');
    await waitFor('b to learn the core', () => b.loop.core?.address === 'a:1');
    await cluster.crash();
    try {
      // Each learns it in its own way: a from its check of the role, b from its attempt to take
      // it.
      await waitFor('both to say PostgreSQL cannot be reached', () => !!a.loop.unreachable && !!b.loop.unreachable, 10_000);
      expect([a.loop.role, b.loop.role]).toEqual(['core', 'follower']);
    } finally {
      // Started again even when an expectation fails, as the cleanup and other tests share this
      // cluster.
      await cluster.start();
    }
    // Once b reaches PostgreSQL it holds off for its 400 ms grace, while a checks every 100 ms, so
    // a has its role back before b tries.
    await waitFor('both to reach it again', () => !a.loop.unreachable && !b.loop.unreachable, 15_000);
    expect([a.loop.role, b.loop.role]).toEqual(['core', 'follower']);
    const term = a.engine.term;
    // Asking again must confirm the role without taking a new term.
    expect(await a.engine.stillWriter()).toBe(true);
    expect(a.engine.term).toBe(term);
  });
});
