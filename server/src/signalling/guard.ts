import type { Role } from "@corvane/contract";
import * as v from "valibot";
import { failureText } from "../db/repo.js";
import { errorText } from "../log.js";
import { logFor } from "./budget.js";
import type { Live } from "./live.js";
import type { IoSocket } from "./types.js";

/** A refusal with a text for the client; nothing has changed when it is thrown. */
export class Refusal extends Error {}
export function refuse(message: string): never {
  throw new Refusal(message);
}

export interface Ctx {
  socket: IoSocket;
  live: Live;
  userId: string;
  role: Role;
}

export interface HandlerOptions<S extends v.GenericSchema> {
  schema: S;
  /** Only this role may send the event. */
  role?: Role;
}

type Resolve = (socket: IoSocket) => Live | undefined;

/**
 * Registers one event: validates the payload, checks the sender is joined (and has
 * the role), runs the handler and acknowledges {ok: true} / the handler's reply, or
 * {error}. Nothing thrown escapes; refusals are logged as data.
 */
export function makeOn(socket: IoSocket, resolve: Resolve) {
  return function on<S extends v.GenericSchema>(
    event: string,
    options: HandlerOptions<S>,
    handler: (ctx: Ctx, payload: v.InferOutput<S>) => unknown | Promise<unknown>,
  ): void {
    (socket.on as (e: string, l: (...args: unknown[]) => void) => void)(event, (...args: unknown[]) => {
      const ack =
        typeof args[args.length - 1] === "function" ? (args.pop() as (r: unknown) => void) : undefined;
      void run(event, args[0], ack, options, handler);
    });
  };

  async function run<S extends v.GenericSchema>(
    event: string,
    raw: unknown,
    ack: ((r: unknown) => void) | undefined,
    options: HandlerOptions<S>,
    handler: (ctx: Ctx, payload: v.InferOutput<S>) => unknown | Promise<unknown>,
  ): Promise<void> {
    const reply = (r: unknown) => {
      try {
        ack?.(r);
      } catch {
        // the socket went away while we worked
      }
    };
    const userId = socket.data.userId;
    const fail = (error: string, detail?: unknown) => {
      logFor(socket, "warn", "Signal", "refused", { event, socket: socket.id, userId, error, detail });
      reply({ error });
    };
    try {
      const live = resolve(socket);
      const role = live && userId ? live.session.roleOf(userId) : undefined;
      if (!live || !userId || !role || socket.data.ended) return fail("Not joined");
      const parsed = v.safeParse(options.schema, raw ?? {});
      if (!parsed.success) {
        const issue = parsed.issues[0];
        return fail("Malformed request", { path: v.getDotPath(issue), message: issue.message });
      }
      if (options.role && role !== options.role)
        return fail(`Only ${article(options.role)} ${options.role} may do this`, { role });
      const result = await handler({ socket, live, userId, role }, parsed.output);
      reply(result ?? { ok: true });
    } catch (err) {
      if (err instanceof Refusal) return fail(err.message);
      logFor(socket, "error", "Signal", "handler failed", { event, userId, error: errorText(err) });
      reply({ error: failureText(err) });
    }
  }
}

const article = (word: string) => (/^[aeiou]/.test(word) ? "an" : "a");
