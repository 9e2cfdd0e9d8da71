import type { Repo } from "./repo.js";

/**
 * What the server reads and writes, whichever database holds it: `Repo` (SQLite, one file,
 * the default) or `PgStore` (PostgreSQL, shared by the nodes of the hosted form). Every call
 * is synchronous and a write is done when it returns; a failed one throws.
 */
export type Store = { [K in keyof Repo as K extends "db" ? never : K]: Repo[K] };
