/**
 * One logger per area tag ("[Audio]", "[Reconnect]", ...).
 * Levels: error = gave up; warn = recovered; info = one line per lifecycle step;
 * debug = what can fire more than about once a second (a slider being dragged). Never pass a secret
 * (passwords, ICE parameters) as an argument.
 */
export type LogLevel = "debug" | "info" | "warn" | "error";
export type LogSink = (level: LogLevel, tag: string, args: unknown[]) => void;

const consoleSink: LogSink = (level, tag, args) => {
  const write =
    level === "error"
      ? console.error
      : level === "warn"
        ? console.warn
        : level === "debug"
          ? console.debug
          : console.info;
  write(tag, ...args);
};

let sink: LogSink = consoleSink;

/** Replace the sink (tests collect lines with it); returns the previous one. */
export function setLogSink(next: LogSink | null): LogSink {
  const prev = sink;
  sink = next ?? consoleSink;
  return prev;
}

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** `tag` is written in brackets: createLogger("Audio") logs "[Audio] ...". */
export function createLogger(tag: string): Logger {
  const label = `[${tag}]`;
  return {
    debug: (...args) => sink("debug", label, args),
    info: (...args) => sink("info", label, args),
    warn: (...args) => sink("warn", label, args),
    error: (...args) => sink("error", label, args),
  };
}

/** Plain log without a tag, for the few lines whose text starts with its own words ("Join failed:"). */
export function logRaw(level: LogLevel, ...args: unknown[]): void {
  const [first, ...rest] = args;
  sink(level, String(first ?? ""), rest);
}

/** A failure's message, or its text form when it has none. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    const message = (failure as { message: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(failure);
}
