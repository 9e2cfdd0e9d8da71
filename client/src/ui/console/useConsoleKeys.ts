import { useEffect } from "react";
import { handleConsoleBlur, handleConsoleKeyDown, handleConsoleKeyUp } from "./consoleKeys";

/** The console's window-wide keys (and the lost release of a held Space), installed while it is shown. */
export function useConsoleKeys(): void {
  useEffect(() => {
    const down = (e: KeyboardEvent) => handleConsoleKeyDown(e, document.activeElement);
    const up = (e: KeyboardEvent) => handleConsoleKeyUp(e, document.activeElement);
    window.addEventListener("keydown", down);
    window.addEventListener("keyup", up);
    window.addEventListener("blur", handleConsoleBlur);
    return () => {
      window.removeEventListener("blur", handleConsoleBlur);
      window.removeEventListener("keydown", down);
      window.removeEventListener("keyup", up);
    };
  }, []);
}
