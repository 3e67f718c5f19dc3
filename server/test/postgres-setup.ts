// Global set-up of the PostgreSQL run of the server tests: the cluster of
// TEST_DATABASE_URL (npm test starts one), or else a throw-away cluster
// started here the same way, so that these tests never silently skip.

import type { TestProject } from 'vitest/node';
import { ensurePostgres, startTestCluster } from '../../tools/lib/postgres';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('databaseUrl', given);
    return async () => undefined;
  }
  const cluster = await startTestCluster(ensurePostgres());
  project.provide('databaseUrl', cluster.url);
  return () => cluster.stop();
}
