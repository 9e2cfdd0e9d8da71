import { randomBytes } from "node:crypto";
import { inject } from "vitest";

/** A new empty PostgreSQL database on the tests' server; its address. */
export async function freshDatabase(): Promise<string> {
  const base = inject("pgUrl");
  const name = `t_${randomBytes(6).toString("hex")}`;
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Both stores, for `describe.each`: the environment that selects each for a new server. */
export const STORES: [string, () => Promise<Record<string, string>>][] = [
  ["SQLite", async () => ({})],
  ["PostgreSQL", async () => ({ DATABASE_URL: await freshDatabase() })],
];
