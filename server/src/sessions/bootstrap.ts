import fs from "node:fs";
import { colorSchema, MAX_GROUP_NAME_LENGTH, MAX_NAME_LENGTH } from "@corvane/contract";
import * as v from "valibot";
import type { Store } from "../db/store.js";
import { normalizePassword, randomId, readableCode, type Secrets, slowHashOf } from "../secrets.js";
import { colorFor } from "./colors.js";

const password = v.pipe(
  v.string(),
  v.maxLength(256),
  v.check(
    (p) => normalizePassword(p).length >= 6,
    "must have at least six characters besides blanks and dashes",
  ),
);
const sessionConfigSchema = v.pipe(
  v.object({
    id: v.optional(v.pipe(v.string(), v.regex(/^[a-z0-9][a-z0-9-]{0,47}$/))),
    name: v.pipe(v.string(), v.trim(), v.minLength(1), v.maxLength(MAX_NAME_LENGTH)),
    engineerPassword: password,
    crewPassword: password,
    groups: v.optional(
      v.array(
        v.object({
          name: v.pipe(v.string(), v.trim(), v.minLength(1), v.maxLength(MAX_GROUP_NAME_LENGTH)),
          color: v.optional(colorSchema),
        }),
      ),
      [],
    ),
  }),
  // Passwords match in any case and without blanks or dashes, so two that differ only so would be one.
  v.check(
    (s) => normalizePassword(s.engineerPassword) !== normalizePassword(s.crewPassword),
    "engineerPassword and crewPassword must differ (in more than case, blanks and dashes)",
  ),
);
const configFileSchema = v.object({ sessions: v.pipe(v.array(sessionConfigSchema), v.minLength(1)) });
export type SessionConfig = v.InferOutput<typeof sessionConfigSchema>;

export const DEFAULT_SESSION_ID = "default";

/** Sessions from SESSIONS_FILE, else from ENGINEER_PASSWORD/CREW_PASSWORD, else none. */
export function configuredSessions(
  sessionsFile: string,
  env: Record<string, string | undefined>,
): SessionConfig[] {
  if (sessionsFile) {
    const raw: unknown = JSON.parse(fs.readFileSync(sessionsFile, "utf8"));
    const parsed = v.safeParse(configFileSchema, raw);
    if (!parsed.success) {
      const issue = parsed.issues[0];
      throw new Error(`${sessionsFile}: ${v.getDotPath(issue) ?? "file"}: ${issue.message}`);
    }
    const ids = parsed.output.sessions.map((s, i) => s.id ?? slug(s.name, i));
    if (new Set(ids).size !== ids.length) throw new Error(`${sessionsFile}: session ids must be unique`);
    // A password leads to the first grant that matches it, so one shared by two sessions
    // would send someone into the wrong session or role.
    const passwords = parsed.output.sessions.flatMap((s) =>
      [s.engineerPassword, s.crewPassword].map(normalizePassword),
    );
    if (new Set(passwords).size !== passwords.length)
      throw new Error(
        `${sessionsFile}: every password must differ (in more than case, blanks and dashes) from those of the other sessions`,
      );
    return parsed.output.sessions.map((s, i) => ({ ...s, id: ids[i] }));
  }
  if (env.ENGINEER_PASSWORD || env.CREW_PASSWORD) {
    const parsed = v.safeParse(sessionConfigSchema, {
      id: "main",
      name: env.SESSION_NAME?.trim() || "Corvane Session",
      engineerPassword: env.ENGINEER_PASSWORD ?? "",
      crewPassword: env.CREW_PASSWORD ?? "",
    });
    if (!parsed.success) throw new Error(`ENGINEER_PASSWORD/CREW_PASSWORD: ${parsed.issues[0].message}`);
    return [parsed.output];
  }
  return [];
}

function slug(name: string, index: number): string {
  const s = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40);
  return s || `session-${index + 1}`;
}

export interface BootstrapNote {
  sessionId: string;
  name: string;
  /** Present only when passwords were generated now; shown once on the console. */
  generated?: { engineerPassword: string; crewPassword: string };
}

/** Brings the data file in line with the configured sessions (or the default one). */
export function bootstrapSessions(
  repo: Store,
  secrets: Secrets,
  configs: SessionConfig[],
  resetPasswords: boolean,
): BootstrapNote[] {
  const notes: BootstrapNote[] = [];
  repo.tx(() => {
    for (const c of configs) {
      const id = c.id!;
      const existing = repo.session(id);
      if (!existing) {
        const engineerHash = slowHashOf(c.engineerPassword);
        const crewHash = slowHashOf(c.crewPassword);
        repo.insertSession({
          id,
          name: c.name,
          engineer_hash: engineerHash,
          crew_hash: crewHash,
          grant_nonce: randomId(),
          source: "config",
          always_hear: "[]",
        });
        const used: string[] = [];
        c.groups.forEach((g, position) => {
          const color = g.color ?? colorFor(g.name, used);
          used.push(color);
          repo.insertGroup({ id: `g-${randomId(9)}`, session_id: id, name: g.name, color, position });
        });
      } else {
        // An unchanged password keeps its stored hash and its join ids. One stored by an
        // earlier version (a keyed hash, of the exact case before that) is the same password
        // too: it is only hashed anew, with salt and cost.
        const keep = (stored: string, password: string) => {
          const match = secrets.channelMatchSync(stored, password);
          return { changed: !match, hash: match === "slow" ? stored : slowHashOf(password) };
        };
        const engineer = keep(existing.engineer_hash, c.engineerPassword);
        const crew = keep(existing.crew_hash, c.crewPassword);
        const changed = engineer.changed || crew.changed;
        repo.updateSessionSecrets(
          id,
          c.name,
          engineer.hash,
          crew.hash,
          changed ? randomId() : existing.grant_nonce,
        );
        // A password change ends what was handed out for the old ones, board codes included.
        if (changed) repo.deleteBoards(id);
      }
      notes.push({ sessionId: id, name: c.name });
    }
    if (configs.length > 0) return;
    const existing = repo.session(DEFAULT_SESSION_ID);
    if (existing && !resetPasswords) {
      notes.push({ sessionId: existing.id, name: existing.name });
      return;
    }
    const generated = { engineerPassword: readableCode(12, 4), crewPassword: readableCode(12, 4) };
    const name = existing?.name ?? "Corvane Session";
    const engineerHash = slowHashOf(generated.engineerPassword);
    const crewHash = slowHashOf(generated.crewPassword);
    if (existing) {
      repo.updateSessionSecrets(existing.id, name, engineerHash, crewHash, randomId());
      repo.deleteBoards(existing.id);
    } else {
      repo.insertSession({
        id: DEFAULT_SESSION_ID,
        name,
        engineer_hash: engineerHash,
        crew_hash: crewHash,
        grant_nonce: randomId(),
        source: "generated",
        always_hear: "[]",
      });
    }
    notes.push({ sessionId: DEFAULT_SESSION_ID, name, generated });
  });
  return notes;
}
