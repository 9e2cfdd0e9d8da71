import { useEffect, useRef } from "react";
import { handleConsoleBlur, handleConsoleKeyDown, handleConsoleKeyUp } from "./consoleKeys";

/**
 * The console's window-wide keys (and the lost release of a held Space), installed while it is
 * shown; "?" calls `showKeys`.
 */
export function useConsoleKeys(showKeys?: () => void): void {
  const keysRef = useRef(showKeys);
  keysRef.current = showKeys;
  useEffect(() => {
    const down = (e: KeyboardEvent) => handleConsoleKeyDown(e, document.activeElement, keysRef.current);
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
