/*
 * Starts the test server with a certificate made on the spot by the openssl command, and checks
 * that one port answers both an HTTPS join and a socket.io connection over TLS. The certificate
 * signs itself, so both clients are given it as their CA. The session id from the HTTPS reply is
 * what the socket then joins with. Without openssl the suite is skipped.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { io } from "socket.io-client";
import { describe, expect, it } from "vitest";
import { CREW_PW, startTestServer, tempDir } from "./helpers/harness.js";

function hasOpenssl(): boolean {
  try {
    // Throws when the command is missing and also when it exits with an error; both count as not
    // available.
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function selfSigned(dir: string) {
  const cert = path.join(dir, "cert.pem");
  const key = path.join(dir, "key.pem");
  // The clients connect by IP address, which Node checks against subjectAltName and not the CN.
  // -nodes leaves the key without a passphrase.
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"].concat([
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ]),
    { stdio: "ignore" },
  );
  return { cert, key };
}

function httpsJoin(url: string, ca: Buffer): Promise<{ status: number; body: { sessionId: string } }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${url}/api/sessions/join`,
      { method: "POST", ca, headers: { "Content-Type": "application/json" } },
      (res) => {
        let text = "";
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ password: CREW_PW, name: "Dana" }));
  });
}

describe.skipIf(!hasOpenssl())("with a certificate and key", () => {
  it("serves HTTPS and secure WebSockets on the same port", async () => {
    const dir = tempDir();
    const { cert, key } = selfSigned(dir);
    const server = await startTestServer({ TLS_CERT: cert, TLS_KEY: key }, dir);
    const ca = fs.readFileSync(cert);
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const join = await httpsJoin(server.url, ca);
      expect(join.status).toBe(200);
      // With websocket as the only transport there is no fallback to polling, so a join proves the
      // secure upgrade works.
      const socket = io(server.url, {
        transports: ["websocket"],
        reconnection: false,
        forceNew: true,
        ca: ca.toString(),
      });
      const ack = await socket.timeout(3000).emitWithAck("session:join", {
        sessionId: join.body.sessionId,
        userId: "user-tls00001",
        name: "Dana",
      });
      expect(ack.participants).toHaveLength(1);
      socket.disconnect();
    } finally {
      await server.close();
    }
  });
});
