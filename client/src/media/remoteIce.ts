import type { types } from "mediasoup-client";

/**
 * The server's ICE parameters each transport uses now. The server accepts them until a
 * newer set is used, so an ICE restart on the client's side alone (new local credentials,
 * the same remote ones) can find a new path while the signalling link is still down.
 */
const remoteIce = new WeakMap<types.Transport, types.IceParameters>();

export function noteIceParameters(transport: types.Transport, params: types.IceParameters): void {
  remoteIce.set(transport, params);
}

export const iceParametersOf = (transport: types.Transport): types.IceParameters | undefined =>
  remoteIce.get(transport);
