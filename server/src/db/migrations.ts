import { SCHEMA } from "./schema.js";

/**
 * Schema versions of both stores, applied in order once each. SQLite keeps its version in
 * `PRAGMA user_version`, PostgreSQL in `schema_migrations`. A change to the tables is a new
 * entry here, in both dialects; an entry that is out is never edited.
 */
export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "sessions, groups, users, memberships, talk targets, boards",
    // The tables the data file had before versions were kept: a file from then reads as 0 and
    // this leaves it as it is.
    sqlite: SCHEMA,
    postgres: `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  engineer_hash TEXT NOT NULL,
  crew_hash TEXT NOT NULL,
  grant_nonce TEXT NOT NULL,
  source TEXT NOT NULL,
  always_hear TEXT NOT NULL DEFAULT '[]',
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS groups (
  seq BIGSERIAL UNIQUE,
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  color TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS groups_session ON groups (session_id);
CREATE TABLE IF NOT EXISTS users (
  seq BIGSERIAL UNIQUE,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  grant_id TEXT NOT NULL,
  PRIMARY KEY (session_id, user_id)
);
CREATE TABLE IF NOT EXISTS memberships (
  seq BIGSERIAL PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  UNIQUE (group_id, user_id)
);
CREATE TABLE IF NOT EXISTS talks (
  seq BIGSERIAL UNIQUE,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  target TEXT NOT NULL,
  PRIMARY KEY (session_id, user_id, kind)
);
CREATE TABLE IF NOT EXISTS boards (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  session_name TEXT NOT NULL,
  save_code TEXT NOT NULL,
  snapshot_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS board_entries (
  board_id TEXT NOT NULL REFERENCES boards(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  group_names TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  PRIMARY KEY (board_id, idx)
);`,
  },
  {
    version: 2,
    name: "session leases: which node serves a session, until when",
    // One process serves every session of a data file: nothing to lease.
    sqlite: "",
    postgres: `
CREATE TABLE IF NOT EXISTS leases (
  session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
  node_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);`,
  },
  {
    version: 3,
    name: "session leases: a node that the balancer sends a session to asks its holder for it",
    sqlite: "",
    postgres: `
ALTER TABLE leases ADD COLUMN IF NOT EXISTS wanted_by TEXT;`,
  },
];

export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;
