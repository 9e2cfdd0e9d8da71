import { Device } from "mediasoup-client";

/** The SFU client's device; `new Device()` picks the browser's handler. */
export type SfuDevice = Device;
export type SfuDeviceFactory = () => SfuDevice;

const browserFactory: SfuDeviceFactory = () => new Device();

let factory: SfuDeviceFactory = browserFactory;

export function createSfuDevice(): SfuDevice {
  return factory();
}

/** Swap the factory (tests use mediasoup-client's FakeHandler); returns the previous one. */
export function setSfuDeviceFactory(next: SfuDeviceFactory | null): SfuDeviceFactory {
  const prev = factory;
  factory = next ?? browserFactory;
  return prev;
}
