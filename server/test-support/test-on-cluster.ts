// Run before each test file of the "service on three nodes" run (jest.config.js):
// the test services of server/test-support/testing.ts are three nodes on one PostgreSQL.
process.env.PORTAL_TEST_ENGINE = 'cluster';
