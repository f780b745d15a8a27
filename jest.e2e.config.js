// Browser tests: the built web app (dist/) in headless Chromium against a
// real service. Run one file at a time (--runInBand); each file starts its
// own service with a fresh data folder.
module.exports = {
  displayName: 'browser',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  testTimeout: 90_000,
  maxWorkers: 1,
};
