// Three kinds of tests: the app's own (screens and their models, under the
// React Native preset), the shared package's (plain Node, as in the service)
// and the ones that run in plain Node against a real service (the service
// itself, the client layer, the benchmarks' helpers).
// Browser tests live in e2e/ and have their own runner config.
//
// The core service suites run a second time with the service storing into
// PostgreSQL (a scratch cluster per file, server/test-support/testing.ts): skipped when
// Debian's PostgreSQL is not installed, unless CI is set (then they fail);
// and a third time as three nodes on one PostgreSQL (followers forwarding
// writes to the core), under the same condition.
const fs = require('node:fs');

const PG_SUITES = ['contract', 'bad-input', 'security', 'reads', 'client-book'];
const havePg = fs.existsSync('/usr/lib/postgresql');
if (!havePg && !process.env.CI) console.warn('Skipping the service suites on PostgreSQL: no PostgreSQL under /usr/lib/postgresql (apt-get install -y postgresql)');

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/apps/portal/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
    },
    {
      // the shared package runs in the service too: its tests run in plain Node
      displayName: 'shared',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/packages/*/src/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'service',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/apps/portal/src/**/*.node.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    ...(havePg || process.env.CI
      ? [
          {
            displayName: 'service-pg',
            testEnvironment: 'node',
            testMatch: PG_SUITES.map((f) => `<rootDir>/server/${f}.test.ts`),
            setupFiles: ['<rootDir>/server/test-support/test-on-postgres.ts'],
            transform: { '\\.[jt]sx?$': 'babel-jest' },
          },
          {
            displayName: 'service-cluster',
            testEnvironment: 'node',
            testMatch: PG_SUITES.map((f) => `<rootDir>/server/${f}.test.ts`),
            setupFiles: ['<rootDir>/server/test-support/test-on-cluster.ts'],
            transform: { '\\.[jt]sx?$': 'babel-jest' },
          },
        ]
      : []),
  ],
};
