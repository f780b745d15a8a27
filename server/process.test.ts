// The service as a process: first start, the web build's headers, health,
// and a clean stop on SIGTERM that keeps every acknowledged write.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { get, openDatabase, ref, set, signInIn, type WebSocketClass } from '@oskel/shared/db/api';
import { spawnService } from './spawn';

// Each test here starts the service as a separate process, the first one twice, which can outlast
// Jest's default limit of five seconds.
jest.setTimeout(60_000);

const open = (url: string) => openDatabase(url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });

test('first start makes an administrator with a generated password shown once; SIGTERM stops cleanly', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-proc-'));
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>portal</title>');
  const env = { PORTAL_ADMIN_PASSWORD: '' };
  const first = await spawnService({ dataDir, webDir, env });
  // The password is read back from the printed output: group 1 takes the unbroken run of
  // characters before " (shown once", and both sign-ins below depend on it.
  const shown = /with the password (\S+) \(shown once/.exec(first.output());
  expect(shown).not.toBeNull();
  const password = shown![1];
  expect(password.length).toBeGreaterThanOrEqual(12);

  // the web app, with the isolation headers, and a page for any app route
  for (const p of ['/', '/some/app/route']) {
    // The web folder holds nothing but index.html, so the second path matches no file and has to
    // be answered with that same page and the same headers.
    const res = await fetch(first.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    expect(await res.text()).toContain('<title>portal</title>');
  }
  const health = await (await fetch(first.url + '/health')).json();
  expect(health).toMatchObject({ ok: true });

  const db = open(first.url);
  await signInIn(db, first.adminEmail, password);
  await set(ref(db, 'version_mas'), { min_version: '2.0.0' });
  db.close();
  await first.stop();
  // Node leaves exitCode null while a child runs or when a signal kills it, so 0 shows that the
  // process handled SIGTERM itself and ended normally.
  expect(first.child.exitCode).toBe(0);
  expect(first.output()).toMatch(/SIGTERM: stopping/);

  // a second start on the same folder keeps the account and the data, and prints no password
  const second = await spawnService({ dataDir, webDir, env });
  expect(second.output()).not.toMatch(/First administrator|with the password/);
  expect(second.output()).toMatch(/Administrators: 1/);
  const again = open(second.url);
  // Signing in with the password of the first run, and reading back the value written just before
  // the stop, shows that both reached the data folder.
  await signInIn(again, second.adminEmail, password);
  expect((await get(ref(again, 'version_mas'))).val()).toEqual({ min_version: '2.0.0' });
  again.close();
  await second.stop();
  for (const dir of [dataDir, webDir]) fs.rmSync(dir, { recursive: true, force: true });
});

test.each([
  [{ PORTAL_PORT: 'eighty' }, /PORTAL_PORT must be a port number/],
  [{ PORTAL_SYNC: 'sometimes' }, /PORTAL_SYNC must be/],
  [{ PORTAL_INTEGRITY_CHECK: 'thorough' }, /PORTAL_INTEGRITY_CHECK must be "quick" or "full"/],
  [{ PORTAL_BACKUP_DAILY: '2am' }, /PORTAL_BACKUP_DAILY must be a time of day as HH:MM/],
  [{ PORTAL_BACKUP_KEEP: '0' }, /PORTAL_BACKUP_KEEP must be a whole number of at least 1/],
])('a bad setting %j stops the start with a clear message', async (env, message) => {
  // The pattern is matched against the message of the rejection, so spawnService has to pass on
  // what the service complained about, not just that the start failed.
  await expect(spawnService({ env })).rejects.toThrow(message);
});
