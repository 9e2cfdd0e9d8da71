/**
 * Log lines are a fixed tag and message chosen here, plus data that is always
 * JSON-encoded, so nothing a client sends can shape a line or fake another.
 */
export type LogLevel = "info" | "warn" | "error";

let quiet = false;
/** Tests silence routine lines and expected refusals; errors still print. */
export function setQuietLogs(value: boolean): void {
  quiet = value;
}

/** Longest text of one field; what a client sends can be long, a line should not be. */
const FIELD_LIMIT = 200;

function field(_key: string, v: unknown): unknown {
  if (typeof v === "bigint") return String(v);
  if (typeof v === "string" && v.length > FIELD_LIMIT)
    return `${v.slice(0, FIELD_LIMIT)}…(${v.length} chars)`;
  return v;
}

function safe(data: unknown): string {
  try {
    const text = JSON.stringify(data, field);
    return text === undefined ? "" : text.length > 2000 ? `${text.slice(0, 2000)}…` : text;
  } catch {
    return '"<unserialisable>"';
  }
}

export function log(level: LogLevel, tag: string, message: string, data?: unknown): void {
  if (quiet && level !== "error") return;
  // A time on every line, so a race weekend's log can be read against the radio traffic.
  const head = `${new Date().toISOString()} [${tag}] ${message}`;
  const line = data === undefined ? head : `${head} ${safe(data)}`;
  if (level === "error") console.error(line);
  else if (level === "warn") console.warn(line);
  else console.log(line);
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
