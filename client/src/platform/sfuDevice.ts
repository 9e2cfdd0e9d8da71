import type { Device } from "mediasoup-client";

/** The SFU client's device; `new Device()` picks the browser's handler. */
export type SfuDevice = Device;
export type SfuDeviceFactory = () => SfuDevice | Promise<SfuDevice>;

// The SFU client is the largest library of the app and no screen needs it before a join,
// so it is a chunk of its own, fetched when a join starts (alongside the HTTP join and the socket).
let client: Promise<typeof import("mediasoup-client")> | null = null;
function sfuClient(): Promise<typeof import("mediasoup-client")> {
  client ??= import("mediasoup-client").catch((failure: unknown) => {
    // A failed fetch (a dropped cell) is tried again by the next join.
    client = null;
    throw failure;
  });
  return client;
}

const browserFactory: SfuDeviceFactory = async () => new (await sfuClient()).Device();

let factory: SfuDeviceFactory = browserFactory;

/** Starts fetching the SFU client; a join calls it first so the device is ready when the join is answered. */
export function preloadSfuClient(): void {
  if (factory === browserFactory) sfuClient().catch(() => undefined);
}

export function createSfuDevice(): Promise<SfuDevice> {
  return Promise.resolve(factory());
}

/** Swap the factory (tests use mediasoup-client's FakeHandler); returns the previous one. */
export function setSfuDeviceFactory(next: SfuDeviceFactory | null): SfuDeviceFactory {
  const prev = factory;
  factory = next ?? browserFactory;
  return prev;
}
