import type { BoardSaveReply } from "@corvane/contract";
import { useCallback, useEffect, useRef, useState } from "react";
import { saveBoard } from "../../net/http";
import { showAlert } from "../../platform/dialogs";
import { createLogger } from "../../platform/log";
import { store } from "../../state/store";

const log = createLogger("Board");

export interface BoardSaveState {
  saving: boolean;
  result: BoardSaveReply | null;
  save(): void;
  /** The board was revoked: its code and download go. */
  clear(): void;
}

/** Board save with its running flag; a second press while one runs does nothing. */
export function useBoardSave(): BoardSaveState {
  const [saving, setSaving] = useState(false);
  const [result, setResult] = useState<BoardSaveReply | null>(null);
  // The flag the guard reads is set at once; the drawn one follows at the next render.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = useCallback(() => {
    const sessionId = store.get().sessionId;
    if (sessionId === "" || running.current) return;
    running.current = true;
    setSaving(true);
    setResult(null);
    void saveBoard(sessionId).then((outcome) => {
      running.current = false;
      if (mounted.current) setSaving(false);
      if (outcome.ok) {
        if (isSaveReply(outcome.value)) {
          if (mounted.current) setResult(outcome.value);
          return;
        }
        log.warn("board save reply without code or snapshot id");
        void showAlert("Save failed: the server's reply is incomplete");
        return;
      }
      log.warn("board save failed:", outcome.kind);
      void showAlert(
        outcome.kind === "refusal" ? outcome.error || "Failed to save" : `Save failed: ${outcome.message}`,
      );
    });
  }, []);

  const clear = useCallback(() => setResult(null), []);
  return { saving, result, save, clear };
}

/** The reply is the server's word: only texts are shown and put into an address. */
function isSaveReply(value: unknown): value is BoardSaveReply {
  const v = value as Partial<BoardSaveReply> | null;
  return typeof v?.saveCode === "string" && typeof v.snapshotId === "string" && v.snapshotId !== "";
}
