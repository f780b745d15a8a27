// Password hashing: scrypt from node:crypto, in worker threads so that a
// burst of sign-ins does not stall other clients.

import crypto from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** The one place where the cost of a hash is set. */
export const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32, saltBytes: 16, maxmem: 64 * 1024 * 1024 };

const PREFIX = 'scrypt$';

export function isHash(stored: unknown): boolean {
  return typeof stored === 'string' && stored.startsWith(PREFIX) && stored.split('$').length === 6;
}

// scryptSync in worker threads: the event loop never waits for a hash, and
// hashes run side by side, one per worker, whatever libuv's pool size is.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (j) => {
  try {
    const key = crypto.scryptSync(j.password, Buffer.from(j.salt), j.keylen, { N: j.N, r: j.r, p: j.p, maxmem: j.maxmem });
    parentPort.postMessage({ id: j.id, key });
  } catch (e) {
    parentPort.postMessage({ id: j.id, error: String(e && e.message || e) });
  }
});`;

type Job = { resolve: (k: Buffer) => void; reject: (e: Error) => void };
let pool: { workers: Worker[]; next: number; jobs: Map<number, Job>; seq: number } | null = null;

function workers() {
  if (pool) return pool;
  const size = Math.max(2, os.cpus().length - 1);
  const jobs = new Map<number, Job>();
  const ws = Array.from({ length: size }, () => {
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.unref();
    w.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const j = jobs.get(m.id);
      if (!j) return;
      jobs.delete(m.id);
      if (m.error) j.reject(new Error(m.error));
      else j.resolve(Buffer.from(m.key!));
    });
    return w;
  });
  pool = { workers: ws, next: 0, jobs, seq: 0 };
  return pool;
}

/** Ends the hashing threads (they start again when next needed). */
export async function stopHashers(): Promise<void> {
  const pl = pool;
  pool = null;
  if (!pl) return;
  for (const j of pl.jobs.values()) j.reject(new Error('Password hashing was stopped'));
  pl.jobs.clear();
  await Promise.all(pl.workers.map((w) => w.terminate()));
}

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  const pl = workers();
  const id = ++pl.seq;
  const w = pl.workers[pl.next++ % pl.workers.length];
  return new Promise((resolve, reject) => {
    pl.jobs.set(id, { resolve, reject });
    w.postMessage({ id, password, salt, N, r, p, keylen, maxmem: SCRYPT.maxmem });
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SCRYPT.saltBytes);
  const key = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return `${PREFIX}${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * True when `password` is the one stored. A stored text that is not a hash
 * is an old plain-text password, compared exactly (the caller then replaces
 * it by its hash).
 */
export async function verifyPassword(password: string, stored: unknown): Promise<boolean> {
  if (typeof stored === 'number') stored = String(stored);
  if (typeof stored !== 'string' || stored === '') {
    await dummyVerify(password);
    return false;
  }
  if (!isHash(stored)) {
    // same work as a real check, so that the answer's time tells nothing
    await dummyVerify(password);
    const a = Buffer.from(password, 'utf8');
    const b = Buffer.from(stored, 'utf8');
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  }
  const [, n, r, p, saltB64, keyB64] = stored.split('$');
  const want = Buffer.from(keyB64, 'base64');
  const N = Number(n);
  if (!(N >= 1024 && N <= 1 << 20) || want.length < 16) return false;
  const got = await scrypt(password, Buffer.from(saltB64, 'base64'), N, Number(r), Number(p), want.length);
  return crypto.timingSafeEqual(got, want);
}

let dummySalt: Buffer | null = null;

/** The cost of one verification, spent without a stored hash. */
export async function dummyVerify(password: string): Promise<void> {
  dummySalt ??= crypto.randomBytes(SCRYPT.saltBytes);
  await scrypt(password, dummySalt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
}
