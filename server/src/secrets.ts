import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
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
      const key = Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64url");
      if (key.length < 32)
        throw new Error(`${file} is damaged; remove it to make a new key (all join links change)`);
      return new Secrets(key);
    }
    const key = randomBytes(32);
    fs.writeFileSync(file, key.toString("base64url"), { mode: 0o600 });
    return new Secrets(key);
  }

  static forTests(): Secrets {
    return new Secrets(randomBytes(32));
  }

  /** Keyed hash of a password, compared with `sameHash`. */
  passwordHash(password: string): string {
    return this.derive(`password|${password}`).toString("hex");
  }

  /**
   * Keyed hash of a channel (engineer or crew) password, which matches in any case:
   * phone keyboards type what the field shows, often capitals. Lower-case passwords
   * hash as before, so generated ones stored earlier still match.
   */
  channelPasswordHash(password: string): string {
    return this.passwordHash(foldCase(password));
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
