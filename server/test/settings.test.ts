/*
 * Checks how settingsFromEnv turns environment variables into typed settings, and how
 * configuredSessions builds the session list from a JSON file or from password variables. Both
 * take the environment as an argument, so the tests pass plain objects and leave process.env
 * alone. Bad input has to throw, and the patterns check that the message points to the cause.
 */
import { availableParallelism } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { configuredSessions } from "../src/sessions/bootstrap.js";
import { settingsFromEnv } from "../src/settings.js";
import { tempDir } from "./helpers/harness.js";

describe("settings", () => {
  it("has loopback defaults on port 4000 and a heartbeat that notices a dead link within 10 s", () => {
    const s = settingsFromEnv({});
    expect(s).toMatchObject({ port: 4000, host: "127.0.0.1", tlsCert: "", adminToken: "", graceMs: 30000 });
    expect(s.clientDist.endsWith(path.join("client", "dist"))).toBe(true);
    // At worst a dead link is noticed after one full interval plus one timeout, so it is their sum
    // that has to stay within 10000 ms.
    expect(s.pingIntervalMs + s.pingTimeoutMs).toBeLessThanOrEqual(10000);
    expect(s.sfu).toMatchObject({ listenIp: "127.0.0.1", announcedIp: "", enableUdp: true, enableTcp: true });
    // Without SFU_WORKERS there is one worker per available core, computed here so that the test
    // holds on any machine.
    expect(s.sfu).toMatchObject({ workers: availableParallelism(), streamsPerWorker: 1500 });
  });

  it("reads every setting from the environment", () => {
    const s = settingsFromEnv({
      PORT: "8443",
      HOST: "0.0.0.0",
      PUBLIC_URL: "https://192.168.1.20:8443/",
      CORS_ORIGINS: "http://a.test, http://b.test",
      RTC_ANNOUNCED_IP: "192.168.1.20",
      RTC_UDP: "off",
      SFU_WORKERS: "3",
      SFU_STREAMS_PER_WORKER: "200",
    });
    // PORT arrives as text and becomes a number, and the slash at the end of PUBLIC_URL is
    // dropped.
    expect(s).toMatchObject({ port: 8443, host: "0.0.0.0", publicUrl: "https://192.168.1.20:8443" });
    expect(s.corsOrigins).toEqual(["http://a.test", "http://b.test"]);
    expect(s.sfu).toMatchObject({
      announcedIp: "192.168.1.20",
      enableUdp: false,
      workers: 3,
      streamsPerWorker: 200,
    });
  });

  it.each([
    [{ PORT: "http" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ SFU_WORKERS: "0" }, /SFU_WORKERS/],
    [{ RTC_UDP: "maybe" }, /RTC_UDP/],
    [{ RTC_UDP: "false", RTC_TCP: "false" }, /both be off/],
    [{ RTC_MIN_PORT: "50000", RTC_MAX_PORT: "40000" }, /RTC_MIN_PORT/],
    [{ PUBLIC_URL: "192.168.1.20:4000" }, /PUBLIC_URL/],
    [{ PUBLIC_URL: "https://track.example/?x=1" }, /PUBLIC_URL/],
    [{ ADMIN_TOKEN: "short-token" }, /ADMIN_TOKEN/],
  ])("refuses %j", (env, message) => {
    // Each row pairs an environment with the pattern its error must match. 70000 is above the
    // highest port, 65535, and a range from 50000 to 40000 is empty. UDP or TCP may be off, but
    // not both.
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});

describe("configured sessions", () => {
  it("refuses a sessions file with equal passwords or short ones", async () => {
    const fs = await import("node:fs");
    const file = path.join(tempDir(), "sessions.json");
    fs.writeFileSync(
      file,
      JSON.stringify({ sessions: [{ name: "A", engineerPassword: "same-one", crewPassword: "same-one" }] }),
    );
    // Both passwords have eight characters, so the error comes from their being equal and not from
    // their length.
    expect(() => configuredSessions(file, {})).toThrow(/differ/);
    fs.writeFileSync(
      file,
      JSON.stringify({ sessions: [{ name: "A", engineerPassword: "abc", crewPassword: "abcdef" }] }),
    );
    // Three characters are refused, while the six used below are enough.
    expect(() => configuredSessions(file, {})).toThrow(/engineerPassword/);
    fs.writeFileSync(
      file,
      JSON.stringify({ sessions: [{ name: "Team A", engineerPassword: "abcdef", crewPassword: "ghijkl" }] }),
    );
    // The file gives no id, so one is made from the name: Team A becomes team-a.
    expect(configuredSessions(file, {})).toMatchObject([{ id: "team-a", name: "Team A", groups: [] }]);
    const teams = [
      { name: "Team A", engineerPassword: "abcdef", crewPassword: "ghijkl" },
      { name: "Team B", engineerPassword: "ghijkl", crewPassword: "mnopqr" },
    ];
    // Each team is valid by itself, but ghijkl is the crew password of one and the engineer
    // password of the other. Passwords have to differ across sessions as well.
    fs.writeFileSync(file, JSON.stringify({ sessions: teams }));
    expect(() => configuredSessions(file, {})).toThrow(/other sessions/);
  });

  it("takes one session from the environment, and none without passwords", () => {
    expect(configuredSessions("", {})).toEqual([]);
    expect(configuredSessions("", { ENGINEER_PASSWORD: "abcdef", CREW_PASSWORD: "ghijkl" })).toMatchObject([
      { id: "main", name: "Corvane Session" },
    ]);
    // One password without the other is an error, whereas having neither just means no session.
    expect(() => configuredSessions("", { ENGINEER_PASSWORD: "abcdef" })).toThrow();
  });
});
