/**
 * PostgreSQL for integration tests: the global setup starts one throw-away cluster
 * per Vitest run of a project, and each test file takes a fresh database in it.
 * When the cluster could not start, every PostgreSQL test fails with the reason.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { PostgresUnavailableError } from './postgresCluster';

export interface ProvidedPostgres {
  base: string | null;
  error: string | null;
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: ProvidedPostgres;
  }
}

/** The address of a new, empty database of the run's cluster. */
export async function freshPostgresDatabase(): Promise<string> {
  const { base, error } = inject('postgres') ?? { base: null, error: null };
  if (!base) {
    throw new PostgresUnavailableError(
      error ?? 'PostgreSQL 测试集群未启动：此 Vitest 项目需要 test/support/postgresGlobalSetup.ts',
    );
  }
  // A generated name of hex digits only: nothing from outside reaches this statement.
  const name = `t_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return `${base}/${name}`;
}
