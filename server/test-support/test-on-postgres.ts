// Run before each test file of the "service on PostgreSQL" run (jest.config.js):
// the test services of server/test-support/testing.ts store into PostgreSQL.
process.env.PORTAL_TEST_ENGINE = 'postgres';
