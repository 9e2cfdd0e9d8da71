import type { types } from "mediasoup-client";
import { chooseSink, createAudioElement, createMediaStream } from "../platform/audioGraph";
import { createLogger, failureText } from "../platform/log";
import { connectionEpoch, getConnection, isCurrent } from "../signal/slot";
import { store } from "../state/store";
import { media, type RemoteVoice } from "./slots";
import { decideOnAudioThread, watchSpeaking } from "./speaking";
import { playbackContext, putVoice, releaseVoice } from "./voices";

const log = createLogger("Audio");

export const ANALYSER_FFT_SIZE = 512;
export const ANALYSER_SMOOTHING = 0.4;

/** The fields of "consumer:new" that playback uses (validated by the event table). */
export interface ConsumerNew {
  id: string;
  producerId: string;
  kind: "audio" | "video";
  rtpParameters: Record<string, unknown>;
  producerUserId: string;
  producerName: string;
  producerRole: string;
}

/** Turns one forwarded remote producer into sound, then asks the server to resume it. */
export async function playRemoteProducer(event: ConsumerNew): Promise<void> {
  const { producerUserId: userId, producerName: name, producerRole: role } = event;
  log.info(`consumer:new from ${name} (${role}) producerUserId=${userId}`);
  const ownId = store.get().userId;
  if (userId === ownId) {
    log.warn("SKIP self-consumer — producerUserId matches local userId:", ownId);
    return;
  }
  const transport = media.recvTransport;
  if (!transport || !media.sfuDevice) {
    log.info("SKIP — recvTransport:", transport !== null, "device:", media.sfuDevice !== null);
    return;
  }
  const socket = getConnection();
  const epoch = connectionEpoch();
  try {
    log.info("recvTransport state:", transport.connectionState);
    const consumer = await transport.consume({
      id: event.id,
      producerId: event.producerId,
      kind: event.kind,
      rtpParameters: event.rtpParameters as unknown as types.RtpParameters,
    });
    // A newer connection or a closed transport (audio restart) ended this consumer already.
    if (!isCurrent(epoch) || consumer.closed) return;
    const { track } = consumer;
    log.info(
      "Consumer created. track.readyState:",
      track.readyState,
      "track.enabled:",
      track.enabled,
      "consumer.paused:",
      consumer.paused,
    );
    const voice = buildVoice(userId, consumer.id, track);
    putVoice(voice);
    // Its consumer's end (transport closed by a restart or a rejoin) ends the voice at once.
    consumer.observer.once("close", () => releaseVoice(userId, consumer.id));
    watchSpeaking(userId, name, role);
    decideOnAudioThread(voice);
    socket?.request("consumer:resume", { consumerId: consumer.id }, () => {});
  } catch (failure) {
    log.error("consumer:new ERROR:", failureText(failure));
  }
}

/** source → gain → speaker in the shared context, source → analyser, and the silent element. */
function buildVoice(userId: string, consumerId: string, track: MediaStreamTrack): RemoteVoice {
  const stream = createMediaStream([track]);
  const context = playbackContext();
  const source = context.createMediaStreamSource(stream);
  const gain = context.createGain();
  gain.gain.value = getUserGain(userId);
  source.connect(gain);
  gain.connect(context.destination);
  const analyser = context.createAnalyser();
  analyser.fftSize = ANALYSER_FFT_SIZE;
  analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
  source.connect(analyser);

  // Chromium feeds Web Audio silence unless an element also plays the remote stream.
  const element = createAudioElement();
  element.autoplay = true;
  element.volume = 0;
  element.srcObject = stream;
  const outputId = store.get().audioOutputId;
  if (outputId) chooseSink(element, outputId);
  playQuietly(element);
  return { userId, consumerId, stream, element, source, gain, analyser, levelWatch: null };
}

function playQuietly(element: HTMLAudioElement): void {
  try {
    const played = element.play() as Promise<void> | undefined;
    played?.catch(() => {});
  } catch {
    // Autoplay refusals leave the graph as the only path; nothing to report.
  }
}

export function getUserGain(userId: string): number {
  return media.userGains.get(userId) ?? 1;
}

/** Stores the factor and applies it at once to the user's running voice. */
export function setUserGain(userId: string, gain: number): void {
  if (!Number.isFinite(gain) || gain < 0) {
    log.warn("Ignoring invalid gain for", userId, gain);
    return;
  }
  media.userGains.set(userId, gain);
  const voice = media.voices.get(userId);
  if (voice) voice.gain.gain.value = gain;
}

/** Makes a device the speaker for every remote voice, present and future. */
export function switchAudioOutput(deviceId: string): void {
  store.get().setAudioOutput(deviceId);
  for (const voice of media.voices.values()) chooseSink(voice.element, deviceId);
  if (media.playbackContext) chooseSink(media.playbackContext, deviceId);
}
