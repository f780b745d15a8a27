// The address's count of failing names on three nodes: a kill -9 of the
// core that counted them does not give the address a fresh budget.

import type { PortalDatabase } from '@oskel/shared/db/api';
import { THROTTLE } from '../auth';
import { pgSuite, waitFor } from '../test-support/pg-testing';
import { startTestCluster, type TestCluster } from '../test-support/cluster-testing';

jest.setTimeout(120_000);

const NAMES_PER_ADDRESS = 3;

const wrongSignIn = (db: PortalDatabase, name: string) =>
  db.request({ t: 'call', fn: 'signIn', a: { name, password: 'wrong' } }).then(
    () => 'ok',
    (e: { code?: string }) => String(e.code),
  );

pgSuite('sign-in throttling across a failover')('sign-in throttling across a failover', () => {
  let c: TestCluster;
  beforeAll(async () => {
    c = await startTestCluster({ nodes: 3, env: { PORTAL_SIGNIN_NAMES_PER_ADDRESS: String(NAMES_PER_ADDRESS) } });
  });
  afterAll(async () => {
    await c?.stop();
  });

  test('an address slowed by the core that dies stays slowed on the next core', async () => {
    const core = await c.core();
    const at = [0, 1, 2].find((i) => i !== core)!;
    const db = await c.client(at);
    const answers: string[] = [];
    for (let k = 0; k < NAMES_PER_ADDRESS; k++) answers.push(await wrongSignIn(db, `spray${k}@college.test`));
    expect(answers).toEqual(Array(NAMES_PER_ADDRESS).fill('denied'));
    await c.kill9(core);
    const next = await c.core(10_000);
    expect(next).not.toBe(core);
    // past the gap of the slowed pace: one check is taken, the next one right after it is not
    await new Promise((r) => setTimeout(r, THROTTLE.addressGapMs + 100));
    const again = await c.client(at);
    // (refused as unavailable while the node links to the new core: asked again)
    await waitFor('a sign-in answered through the new core', async () => (await wrongSignIn(again, 'spray-next@college.test')) === 'denied');
    expect(await wrongSignIn(again, 'spray-last@college.test')).toBe('throttled');
  });
});
