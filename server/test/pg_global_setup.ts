import type { TestProject } from 'vitest/node';
import { startPgCluster, type PgCluster } from './pg_cluster';

let cluster: PgCluster | undefined;

/** One throw-away PostgreSQL cluster for the whole run; each test makes a database of its own on it. */
export async function setup(project: TestProject): Promise<void> {
  cluster = await startPgCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}
