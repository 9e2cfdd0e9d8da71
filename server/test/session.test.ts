/*
 * Exercises Session directly on top of a Repo in a temporary directory, with no server or sockets
 * involved. Each test calls fresh, which stores a session row and wraps it in a Session, and then
 * brings users in through arrive. The repo sits in a module variable so that tests can read what
 * was written and afterEach can close it.
 */
import type { AudioFilter, Role } from "@corvane/contract";
import { afterEach, describe, expect, it } from "vitest";
import { Repo } from "../src/db/repo.js";
import { Session } from "../src/sessions/session.js";
import { tempDir } from "./helpers/harness.js";

let repo: Repo;
afterEach(() => repo?.close());

function fresh(): Session {
  repo = new Repo(tempDir());
  repo.insertSession({
    id: "s",
    name: "S",
    engineer_hash: "e",
    crew_hash: "c",
    grant_nonce: "n",
    source: "file",
    always_hear: "[]",
  });
  return new Session(repo, "s", "S", []);
}

function arrive(s: Session, userId: string, role: Role = "unassigned"): void {
  // Admitting alone does not list a user; connecting with a socket id does. The last test relies
  // on that difference.
  s.admit({ userId, name: userId, role, grantId: "crew" }, [], []);
  s.connect(userId, `sock-${userId}`);
}

describe("a session's users", () => {
  it("lists participants in the order they came; one back after leaving comes last, a reconnect keeps its place", () => {
    const s = fresh();
    for (const id of ["a", "b", "c"]) arrive(s, id);
    // Taking a off the list and admitting it again puts it behind c, while b only loses and
    // regains its socket: a, b, c becomes b, c, a.
    s.unlist("a");
    arrive(s, "a");
    s.disconnect("b");
    expect(s.connect("b", "sock-b2")).toMatchObject({ socketId: "sock-b2" });
    expect(s.participants().map((p) => p.userId)).toEqual(["b", "c", "a"]);
    expect(s.routingState().participants.map((p) => p.userId)).toEqual(["b", "c", "a"]);
  });

  it("a role change drops what belonged to the old role, in the same write for stored talks", () => {
    const s = fresh();
    arrive(s, "eng", "engineer");
    arrive(s, "m", "manager");
    arrive(s, "d", "driver");
    s.setTalks({ kind: "managerDirect", userId: "m", target: "eng" });
    s.setDriverFilter("d", { noiseGate: 0.2 } as AudioFilter);

    // The ended talk comes back with a null target, and its row must be gone from the repo too.
    expect(s.setRole("m", "mechanic")).toEqual([{ kind: "managerDirect", userId: "m", target: null }]);
    expect(s.talkOf("managerDirect", "m")).toBeUndefined();
    expect(repo.talks("s")).toEqual([]);
    s.setRole("d", "mechanic");
    expect(s.filterOf("d")).toBeUndefined();
    expect(s.driverFilters()).toEqual([]);
    // Reloaded from the file, the session holds the same users and talks.
    expect(new Session(repo, "s", "S", []).user("m")?.role).toBe("mechanic");
  });

  it("presence facts change only for listed users", () => {
    const s = fresh();
    // Admitted but not connected, so each call below returns false.
    s.admit({ userId: "gone", name: "Gone", role: "driver", grantId: "crew" }, [], []);
    expect([s.setMuted("gone", true, "self"), s.setBattery("gone", 50), s.unlist("gone")]).toEqual([
      false,
      false,
      false,
    ]);
    expect(s.startGrace("gone", 10, () => {})).toBe(false);
    arrive(s, "here");
    expect(s.setMuted("here", true, "engineer")).toBe(true);
    expect(s.presence("here")).toMatchObject({ isMuted: true, mutedBy: "engineer" });
  });
});
