import { useEffect } from "react";
import { handleConsoleKeyDown, handleConsoleKeyUp } from "./consoleKeys";

/** The console's window-wide keys, installed while it is shown. */
export function useConsoleKeys(): void {
  useEffect(() => {
    const down = (e: KeyboardEvent) => handleConsoleKeyDown(e, document.activeElement);
    const up = (e: KeyboardEvent) => handleConsoleKeyUp(e, document.activeElement);
    window.addEventListener("keydown", down);
    window.addEventListener("keyup", up);
    return () => {
      window.removeEventListener("keydown", down);
      window.removeEventListener("keyup", up);
    };
  }, []);
}
