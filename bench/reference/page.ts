/*
 * Walks a bare join in the browser and timestamps its steps. They run strictly in order because
 * each needs the one before: the HTTP join yields the session id, the socket sends it on, the
 * acknowledgement carries the router capabilities the device must load, and only then can
 * transports be made and the microphone produced. The marks gather in one array that the page
 * exposes on window.
 */
import { Device } from "mediasoup-client";
import { io } from "socket.io-client";

/**
 * The reference: the same protocol steps as the client's join, written plainly with
 * mediasoup-client and socket.io-client and nothing else (no store, no screens, no chain).
 */
const marks: { name: string; at: number }[] = [];
/**
 * Adding timeOrigin turns the page's own clock into epoch milliseconds, so these marks can be set
 * against stamps taken the same way in another process.
 */
const mark = (name: string) => marks.push({ name, at: performance.timeOrigin + performance.now() });
(window as unknown as { __ref: unknown }).__ref = { marks };

async function join(): Promise<void> {
  const q = new URLSearchParams(location.search);
  const name = q.get("name") ?? "Reference";
  mark("start");
  const res = await fetch("/api/sessions/join", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ password: q.get("password"), name }),
  });
  const { sessionId } = (await res.json()) as { sessionId: string };
  mark("http-join");
  const socket = io(location.origin, { transports: ["websocket"], reconnection: false });
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  mark("socket-connected");
  const ask = (event: string, payload: unknown) => socket.timeout(10_000).emitWithAck(event, payload);
  const reply = await ask("session:join", { sessionId, userId: q.get("user"), name });
  mark("join-ack");
  const device = new Device();
  await device.load({ routerRtpCapabilities: reply.rtpCapabilities });
  mark("device-loaded");
  const transport = async (direction: "send" | "recv") => {
    const p = await ask("transport:create", { direction });
    const options = { ...p, iceServers: [{ urls: "stun:127.0.0.1:3478" }] };
    const t =
      direction === "send" ? device.createSendTransport(options) : device.createRecvTransport(options);
    // mediasoup-client raises this on a transport's first use, not when it is created. The receive
    // transport consumes nothing here, so it sends no "transport:connect".
    t.on("connect", ({ dtlsParameters }, done, fail) => {
      ask("transport:connect", { direction, dtlsParameters }).then(() => done(), fail);
    });
    return t;
  };
  const send = await transport("send");
  // Has to be attached before send.produce below, which stays pending until done() hands it the
  // server's producer id.
  send.on("produce", ({ kind, rtpParameters }, done, fail) => {
    ask("produce", { kind, rtpParameters }).then(
      (r: { producerId: string }) => done({ id: r.producerId }),
      fail,
    );
  });
  send.on("connectionstatechange", (state) => {
    if (state === "connected") mark("send-connected");
  });
  await transport("recv");
  mark("transports");
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: {
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      sampleRate: 48000,
      channelCount: 1,
    },
  });
  await send.produce({ track: stream.getAudioTracks()[0]! });
  mark("producing-started");
}

// A failed join becomes one more mark, placed after the last step that succeeded.
join().catch((e) => mark(`failed: ${e instanceof Error ? e.message : String(e)}`));
