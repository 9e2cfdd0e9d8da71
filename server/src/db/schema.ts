/** Tables of the server's one SQLite file. Every statement elsewhere is parameterised. */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  engineer_hash TEXT NOT NULL,
  crew_hash TEXT NOT NULL,
  -- changes when passwords are reset or the session is ended, so old join ids stop working
  grant_nonce TEXT NOT NULL,
  source TEXT NOT NULL,
  always_hear TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  color TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  grant_id TEXT NOT NULL,
  PRIMARY KEY (session_id, user_id)
);
CREATE TABLE IF NOT EXISTS memberships (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  UNIQUE (group_id, user_id)
);
-- Who talks to whom right now, so a restarted server routes as before. kind: engineerGroup
-- (a group id or "__all__"), engineerDirect (a user id), managerGroup (a group id),
-- managerDirect (an engineer's user id); one row per user and kind.
CREATE TABLE IF NOT EXISTS talks (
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
  created_at INTEGER NOT NULL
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
);
`;
