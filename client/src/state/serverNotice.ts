import { create } from "zustand";
import { store } from "./store";

export interface ServerNoticeState {
  /** The server said it is restarting; cleared once a connection is open again. */
  restarting: boolean;
  setRestarting(restarting: boolean): void;
}

export const useServerNotice = create<ServerNoticeState>()((set) => ({
  restarting: false,
  setRestarting: (restarting) => set({ restarting }),
}));

store.subscribe((s, prev) => {
  if (!prev.isConnected && s.isConnected) useServerNotice.setState({ restarting: false });
});
