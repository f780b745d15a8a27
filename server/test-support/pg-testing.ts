// Test support for the cluster's parts: a scratch PostgreSQL per suite, a
// fresh database per test, plain SQL on it, and waiting for a condition.

import pg from 'pg';
import type { EngineEvents } from '../storage/engine';
import { findPgBin, type ScratchPg } from '../storage/scratch-pg';

export const pgBin = findPgBin();

/** `describe`, or `describe.skip` with a warning when PostgreSQL is missing and CI is not set (where it must fail instead). */
export function pgSuite(what: string): jest.Describe {
  if (!pgBin && !process.env.CI) {
    console.warn(`Skipping ${what}: no PostgreSQL under /usr/lib/postgresql (apt-get install -y postgresql). With CI set they fail instead.`);
    return describe.skip;
  }
  return describe;
}

let dbCount = 0;

/** A fresh database on the cluster; resolves with its URL. */
export async function freshDb(cluster: ScratchPg): Promise<string> {
  const name = `c_${process.pid}_${++dbCount}`;
  const c = new pg.Client({ connectionString: cluster.url });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${c.escapeIdentifier(name)}`);
  } finally {
    await c.end();
  }
  return cluster.url.replace(/\/postgres$/, `/${name}`);
}

export async function sql<T extends pg.QueryResultRow = Record<string, unknown>>(url: string, text: string, params: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  c.on('error', () => undefined);
  await c.connect();
  try {
    return (await c.query<T>(text, params)).rows;
  } finally {
    await c.end().catch(() => undefined);
  }
}

/** The pid of the session that holds the core's advisory lock (null: nobody). */
export async function lockHolder(url: string): Promise<number | null> {
  const r = await sql<{ pid: number }>(url, "SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND classid = $1::bigint::oid AND objid = 1 AND objsubid = 2 AND granted", [0x706f7274]);
  return r.length ? r[0].pid : null;
}

export async function waitFor(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Engine events that only remember what was said. */
export function quietEvents(): EngineEvents & { said: string[] } {
  const said: string[] = [];
  return {
    said,
    durable: (n) => void said.push(`durable ${n}`),
    failed: (from, err) => void said.push(`failed ${from} ${err.code}`),
    fatal: (err) => void said.push(`fatal ${err.code}`),
  };
}
