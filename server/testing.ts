// In-process service for the service's own tests: real SQLite in a fresh
// folder, real WebSocket on a free port of 127.0.0.1.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { openDatabase, signInIn, type PortalDatabase, type WebSocketClass } from '../src/core/db/api';
import { startPortal, type Portal, type PortalSettings } from './portal';

export const ADMIN_EMAIL = 'admin@portal.test';
export const ADMIN_PASSWORD = 'first-admin-pass';

export type TestPortal = Portal & {
  dataDir: string;
  /** A client of this service (closed by `stop`). */
  client(opts?: { timeoutMs?: number }): PortalDatabase;
  /** A client signed in as the first administrator. */
  admin(): Promise<PortalDatabase>;
  /** A client signed in with these credentials. */
  signedIn(name: string, password: string): Promise<PortalDatabase>;
};

export async function startTestPortal(
  opts: { dataDir?: string; testMode?: boolean; log?: boolean | ((line: string) => void); helloTimeoutMs?: number; settings?: Partial<PortalSettings> } = {},
): Promise<TestPortal> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'portal-test-'));
  const portal = await startPortal({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: null,
    testMode: opts.testMode ?? true,
    synchronous: 'normal',
    adminEmail: ADMIN_EMAIL,
    adminPassword: ADMIN_PASSWORD,
    log: typeof opts.log === 'function' ? opts.log : opts.log ? (l) => console.log(l) : () => {},
    helloTimeoutMs: opts.helloTimeoutMs,
    ...opts.settings,
  });
  const clients: PortalDatabase[] = [];
  const client = (o: { timeoutMs?: number } = {}) => {
    const db = openDatabase(portal.url, { WebSocket: WebSocket as unknown as WebSocketClass, timeoutMs: o.timeoutMs, log: () => {} });
    clients.push(db);
    return db;
  };
  const signedIn = async (name: string, password: string) => {
    const db = client();
    await signInIn(db, name, password);
    return db;
  };
  return {
    ...portal,
    dataDir,
    client,
    signedIn,
    admin: () => signedIn(ADMIN_EMAIL, ADMIN_PASSWORD),
    async stop() {
      for (const c of clients) c.close();
      await portal.stop();
      if (opts.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
