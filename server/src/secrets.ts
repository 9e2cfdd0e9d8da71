import {
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * The server key lives in its own file beside the database. Join ids, board
 * tokens and board passwords are derived from it, so the database alone holds
 * no usable secret: only keyed hashes of passwords and plain hashes of tokens.
 */
export class Secrets {
  private constructor(private readonly key: Buffer) {}

  static load(dataDir: string): Secrets {
    const file = path.join(dataDir, "server.key");
    if (fs.existsSync(file)) {
      fs.chmodSync(file, 0o600);
      const key = Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64url");
      if (key.length < 32)
        throw new Error(`${file} is damaged; remove it to make a new key (all join links change)`);
      return new Secrets(key);
    }
    const key = randomBytes(32);
    fs.writeFileSync(file, key.toString("base64url"), { mode: 0o600 });
    return new Secrets(key);
  }

  /**
   * Whether a stored channel hash holds this password: "slow" for a salted scrypt hash,
   * "old" for the keyed hash of earlier data folders (to be replaced by a slow one).
   */
  async channelMatch(stored: string, password: string): Promise<"slow" | "old" | false> {
    if (isSlowHash(stored)) {
      const normalized = normalizePassword(password);
      return madeHere(stored, normalized) || (await verifySlow(stored, normalized)) ? "slow" : false;
    }
    return this.oldChannelMatch(stored, password) ? "old" : false;
  }

  channelMatchSync(stored: string, password: string): "slow" | "old" | false {
    if (isSlowHash(stored)) {
      const normalized = normalizePassword(password);
      return madeHere(stored, normalized) || verifySlowSync(stored, normalized) ? "slow" : false;
    }
    return this.oldChannelMatch(stored, password) ? "old" : false;
  }

  /** Earlier folders: the keyed hash of the case-folded password, or before that of its exact case. */
  private oldChannelMatch(stored: string, password: string): boolean {
    const folded = sameHash(stored, this.passwordHash(foldCase(password)));
    const exact = sameHash(stored, this.passwordHash(password));
    return folded || exact;
  }

  /** A keyed, fast fingerprint of a normalised channel password, kept in memory only. */
  channelFingerprint(password: string): string {
    return this.derive(`channel-memo|${normalizePassword(password)}`).toString("hex");
  }

  static forTests(): Secrets {
    return new Secrets(randomBytes(32));
  }

  /** Keyed hash of a password, compared with `sameHash`. */
  passwordHash(password: string): string {
    return this.derive(`password|${password}`).toString("hex");
  }

  /** Stable opaque id for a thing (join ids, snapshot ids, board tokens). */
  derivedId(purpose: string, ...parts: string[]): string {
    return this.derive([purpose, ...parts].join("|")).toString("base64url");
  }

  private derive(text: string): Buffer {
    return createHmac("sha256", this.key).update(text, "utf8").digest();
  }
}

/** Case folding for channel passwords ("ß", "SS" and "ss" alike). */
export function foldCase(text: string): string {
  return text.toUpperCase().toLowerCase();
}

// Blanks and every kind of dash: people type "k7mp-x2qa" as "k7mp x2qa" or "K7MPX2QA".
const IGNORED = /[\s\-\u00ad\u2010-\u2015\u2212\ufe58\ufe63\uff0d]/gu;

/**
 * The form a channel (engineer or crew) password is matched in: any case, without
 * blanks or dashes, since phone keyboards capitalise and people type what they hear.
 */
export function normalizePassword(text: string): string {
  return foldCase(text.normalize("NFKC")).replace(IGNORED, "");
}

/** Groups of four, as the banner shows a generated password to be read out. */
export function spokenForm(password: string): string {
  return normalizePassword(password).replace(/(.{4})(?=.)/gu, "$1 ");
}

// scrypt at 16 MiB and about 40 ms a hash: slow for a guesser with the data file,
// cheap for a join now and then.
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

export function isSlowHash(stored: string): boolean {
  return stored.startsWith("scrypt$");
}

/** A salted scrypt hash: "scrypt$N$r$p$salt$hash", salt and hash base64url. */
export function slowHash(normalized: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(normalized, salt, KEY_LENGTH, SCRYPT);
  return [
    "scrypt",
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString("base64url"),
    hash.toString("base64url"),
  ].join("$");
}

// Hashes made by this process, by the password they hold: a restart within the process (the
// tests make hundreds) or a start that finds the hash it made needs no second scrypt. Only
// passwords that were configured or matched come here, never a wrong guess.
const made = new Map<string, string>();

export function slowHashOf(password: string): string {
  const normalized = normalizePassword(password);
  let hash = made.get(normalized);
  if (!hash) {
    hash = slowHash(normalized);
    if (made.size < 64) made.set(normalized, hash);
  }
  return hash;
}

const madeHere = (stored: string, normalized: string) => made.get(normalized) === stored;

function parseSlow(stored: string) {
  const [, n, r, p, salt, hash] = stored.split("$");
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem };
  const want = Buffer.from(hash ?? "", "base64url");
  const ok =
    Number.isInteger(options.N) && options.N >= 2 && options.N <= 1 << 20 && options.r >= 1 && options.p >= 1;
  return ok && want.length > 0 ? { options, salt: Buffer.from(salt ?? "", "base64url"), want } : undefined;
}

function verifySlow(stored: string, normalized: string): Promise<boolean> {
  const parsed = parseSlow(stored);
  if (!parsed) return Promise.resolve(false);
  return new Promise((resolve) =>
    scrypt(normalized, parsed.salt, parsed.want.length, parsed.options, (err, got) =>
      resolve(!err && timingSafeEqual(got, parsed.want)),
    ),
  );
}

function verifySlowSync(stored: string, normalized: string): boolean {
  const parsed = parseSlow(stored);
  if (!parsed) return false;
  try {
    return timingSafeEqual(
      scryptSync(normalized, parsed.salt, parsed.want.length, parsed.options),
      parsed.want,
    );
  } catch {
    return false;
  }
}

/** Constant-time comparison of two hex hashes of equal length. */
export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Random id with `bytes` of entropy, URL-safe. */
export function randomId(bytes = 16): string {
  return randomBytes(bytes).toString("base64url");
}

const WORD_ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";
/** Readable random text (no 0/o, 1/l/i), e.g. for generated passwords and save codes. */
export function readableCode(length: number, groupEvery = 0): string {
  let out = "";
  for (let i = 0; i < length; i++) {
    if (groupEvery && i > 0 && i % groupEvery === 0) out += "-";
    out += WORD_ALPHABET[randomInt(WORD_ALPHABET.length)];
  }
  return out;
}
