/**
 * The smallest page that walks the same protocol as the client: raw mediasoup-client and
 * socket.io-client, no store, no screens, no processing chain. It runs in the browser
 * (bundled by `referencePage.ts`) and is what the client's join road is compared with.
 */
import { Device, type types } from "mediasoup-client";
import { io } from "socket.io-client";

type Reply = Record<string, unknown> & { error?: string };

const params = new URLSearchParams(location.search);
const password = params.get("password") ?? "";
const name = params.get("name") ?? "Reference";
const userId = params.get("user") ?? `user-${Math.random().toString(36).slice(2, 10).padEnd(8, "0")}`;
/** Remote voices this page plays, for the listener-load part. */
const played = { count: 0 };
(window as unknown as { __refPlayed: typeof played }).__refPlayed = played;

const button = document.createElement("button");
button.textContent = "Connect";
document.body.append(button);

const status = (text: string) => {
  document.body.dataset.status = text;
};

button.addEventListener("click", () => {
  void join().catch((failure: unknown) => status(`failed: ${String(failure)}`));
});

async function join(): Promise<void> {
  // The capture needs nothing of the server, so it starts with the click, as the client's may.
  const capture = navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
    video: false,
  });
  const res = await fetch("/api/sessions/join", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ password, name }),
  });
  const { sessionId } = (await res.json()) as { sessionId: string };
  const socket = io(location.origin, { transports: ["websocket"], reconnection: false, forceNew: true });
  const ask = (event: string, payload: unknown) =>
    new Promise<Reply>((resolve) => socket.emit(event, payload, (reply: Reply) => resolve(reply ?? {})));
  const device = new Device();
  let recv: types.Transport | null = null;
  const pending: Reply[] = [];
  const consume = async (c: Reply) => {
    if (!recv) {
      pending.push(c);
      return;
    }
    const consumer = await recv.consume({
      id: c.id as string,
      producerId: c.producerId as string,
      kind: "audio",
      rtpParameters: c.rtpParameters as types.RtpParameters,
    });
    const audio = new Audio();
    audio.srcObject = new MediaStream([consumer.track]);
    void audio.play().catch(() => {});
    played.count++;
    socket.emit("consumer:resume", { consumerId: c.id }, () => {});
  };
  socket.on("consumer:new", (c: Reply) => void consume(c));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  const joined = await ask("session:join", { sessionId, userId, name });
  if (joined.error) throw new Error(joined.error);
  await device.load({ routerRtpCapabilities: joined.rtpCapabilities as types.RtpCapabilities });
  const open = async (direction: "send" | "recv") => {
    const p = await ask("transport:create", { direction });
    const options = p as unknown as types.TransportOptions;
    const transport =
      direction === "send" ? device.createSendTransport(options) : device.createRecvTransport(options);
    transport.on("connect", ({ dtlsParameters }, done, fail) => {
      void ask("transport:connect", { direction, dtlsParameters }).then((r) =>
        r.error ? fail(new Error(r.error)) : done(),
      );
    });
    if (direction === "send") {
      transport.on("produce", ({ kind, rtpParameters }, done, fail) => {
        void ask("produce", { kind, rtpParameters }).then((r) =>
          r.error ? fail(new Error(r.error)) : done({ id: r.producerId as string }),
        );
      });
    }
    return transport;
  };
  const send = await open("send");
  recv = await open("recv");
  for (const c of pending.splice(0)) void consume(c);
  const captured = (await capture).getAudioTracks()[0];
  if (!captured) throw new Error("no microphone track");
  const track = params.get("pipe") === "1" ? throughScript(captured) : captured;
  await send.produce({ track, stopTracks: false });
  // The mouth-to-ear part records what this page captures.
  (window as unknown as { __refTrack: MediaStreamTrack }).__refTrack = captured;
  // The bench's recorder reads this step off the wire, as it does for the client.
  socket.emit("diagnostic", { step: "producing-started" });
  status("producing");
}

interface FrameApis {
  MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream };
  MediaStreamTrackGenerator: new (init: { kind: "audio" }) => MediaStreamTrack & { writable: WritableStream };
}

/** `?pipe=1`: the capture's frames handed through script unchanged, to time that path alone. */
function throughScript(track: MediaStreamTrack): MediaStreamTrack {
  const apis = window as unknown as FrameApis;
  const processor = new apis.MediaStreamTrackProcessor({ track });
  const generator = new apis.MediaStreamTrackGenerator({ kind: "audio" });
  void processor.readable.pipeTo(generator.writable).catch(() => {});
  return generator;
}
