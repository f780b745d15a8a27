// The exam clock must not depend on the device's zone: the same cases run in
// child processes whose zone is not India's, and give the same answers.
import { execFileSync } from 'node:child_process';

import { EXPECTED_RESULTS } from './examTime.cases';

const SCRIPT = "import('./examTime.cases.ts').then((m) => process.stdout.write(JSON.stringify({ offset: new Date(2025, 0, 31).getTimezoneOffset(), results: (m.runExamTimeCases ?? m.default.runExamTimeCases)() })))";

test.each([
  ['America/Los_Angeles', 480],
  ['Pacific/Kiritimati', -840],
  ['Europe/Berlin', -60],
  ['UTC', 0],
])('on a device in %s the answers are those of India time', (zone, offset) => {
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', SCRIPT], { cwd: __dirname, env: { ...process.env, TZ: zone }, encoding: 'utf8' });
  const got = JSON.parse(out);
  expect(got.offset).toBe(offset);
  expect(got.results).toEqual(EXPECTED_RESULTS);
}, 30_000);
