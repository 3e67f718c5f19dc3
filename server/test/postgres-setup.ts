// Global set-up of the PostgreSQL run of the server tests: the cluster of
// TEST_DATABASE_URL (npm test starts one), or else a throw-away cluster
// started here the same way, so that these tests never silently skip. Each
// test makes databases of its own, named with this run's prefix; they are
// dropped together at the end.

import { randomBytes } from 'node:crypto';
import type { TestProject } from 'vitest/node';
import { ensurePostgres, startTestCluster } from '../../tools/lib/postgres';
import { dropRunDatabases } from './database';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const prefix = `t_${randomBytes(4).toString('hex')}_`;
  project.provide('databasePrefix', prefix);
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('databaseUrl', given);
    return () => dropRunDatabases(given, prefix);
  }
  const cluster = await startTestCluster(ensurePostgres());
  project.provide('databaseUrl', cluster.url);
  return () => cluster.stop();
}
