import { createLogger, failureText } from "../platform/log";
import { timers } from "../platform/timers";
import { isCurrent } from "../signal/slot";
import { markSendRefused, setOwnLink } from "./iceWatch";
import { ServerRefusal } from "./link";
import { startProducing } from "./producer";
import { openSendTransport, sfuRetryPause } from "./sfu";
import { hasLiveProducer, media } from "./slots";

const log = createLogger("Audio");

/** A refusal by the server, worth another try; a microphone that fails is not. */
export const isServerRefusal = (failure: unknown): boolean => failure instanceof ServerRefusal;

/**
 * The send side the server refused (its transport or the producer) is asked for again,
 * with growing pauses, for as long as the connection lasts and nothing is sent: one
 * refusal never leaves a driver unheard with a normal screen. The screens show "No audio
 * link" meanwhile. Failures of the microphone itself end the row: asking again would not
 * bring it back, and the microphone's own notices cover it.
 */
export function keepSending(epoch: number, tries = 0): void {
  if (!isCurrent(epoch)) return;
  markSendRefused(epoch, true);
  setOwnLink("send", "down");
  timers.setTimeout(() => {
    if (!isCurrent(epoch) || !media.sfuDevice || hasLiveProducer()) {
      markSendRefused(epoch, false);
      return;
    }
    const transport =
      media.sendTransport && !media.sendTransport.closed ? Promise.resolve() : openSendTransport();
    transport
      .then(async () => {
        if (!isCurrent(epoch) || !media.sendTransport) return;
        await startProducing();
      })
      .then(
        () => {
          if (!isCurrent(epoch)) return;
          if (!hasLiveProducer()) {
            keepSending(epoch, tries + 1);
            return;
          }
          log.info("Sending on a later try");
          markSendRefused(epoch, false);
          // A transport that connected before the refusal tells no one again.
          if (media.sendTransport?.connectionState === "connected") setOwnLink("send", "up");
        },
        (failure: unknown) => {
          if (!isCurrent(epoch)) return;
          if (!isServerRefusal(failure)) {
            markSendRefused(epoch, false);
            log.warn("Send side failed for another reason; not asking again:", failureText(failure));
            return;
          }
          log.warn(`Send side refused again (${failureText(failure)}); trying later`);
          keepSending(epoch, tries + 1);
        },
      );
  }, sfuRetryPause(tries));
}
