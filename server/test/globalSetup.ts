import type { TestProject } from "vitest/node";
import { PgCluster } from "../hosted/postgres.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** Address of the tests' PostgreSQL server (a database that tests make others beside). */
    pgUrl: string;
  }
}

/**
 * The server's tests run against both stores: a PostgreSQL server of their own, started here
 * (installed first as root when missing), or the one `TEST_DATABASE_URL` names.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.TEST_DATABASE_URL;
  const cluster = given ? undefined : await PgCluster.start();
  project.provide("pgUrl", given ?? cluster!.url);
  return async () => {
    await cluster?.stop();
  };
}
