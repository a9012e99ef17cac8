// The "node-pg" Jest project: the service tests' helpers start every service on a fresh PostgreSQL database.
process.env.VELKARO_TEST_BACKEND = 'postgres';
