/*
 * Opens the page's own dialogs in the test document and answers them by click or key event. Each
 * case calls without awaiting, since the layer is in the document as soon as the call returns,
 * acts on it, and only then awaits the promise, which stays pending until there is an answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { askYesNo, showAlert } from "./dialogs";

// A case that fails midway leaves its layer up, and the next lookup would find that old button
// first.
afterEach(() => {
  for (const layer of document.querySelectorAll("[data-platform-dialog]")) layer.remove();
});

const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("[data-platform-dialog] button")].find(
    (b) => b.textContent === label,
  )!;

describe("page dialogs", () => {
  it("an alert shows its text as text, takes the keys while open and resolves on OK", async () => {
    const text = "<img src=x onerror=alert(1)> refused";
    const windowKeys = vi.fn();
    window.addEventListener("keydown", windowKeys);
    let done = false;
    const shown = showAlert(text).then(() => {
      done = true;
    });
    const dialog = document.querySelector('[role="alertdialog"]')!;
    expect(dialog.textContent).toContain(text);
    expect(document.querySelector("img")).toBeNull();
    expect(document.activeElement).toBe(button("OK"));
    // Without `bubbles` the key would never reach the window, and the check below would pass
    // whatever the dialog did.
    button("OK").dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true }));
    expect(windowKeys).not.toHaveBeenCalled();
    // One microtask turn lets the `then` above run if the alert had resolved early.
    await Promise.resolve();
    expect(done).toBe(false);
    button("OK").click();
    await shown;
    expect(document.querySelector("[data-platform-dialog]")).toBeNull();
    window.removeEventListener("keydown", windowKeys);
  });

  it.each([
    ["Yes", true],
    ["No", false],
    ["Escape", false],
  ])("a yes/no question answered with %s gives %s", async (how, expected) => {
    const answer = askYesNo("Release the broadcast?");
    if (how === "Escape") {
      document
        .querySelector("[data-platform-dialog]")!
        .dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    } else button(how).click();
    await expect(answer).resolves.toBe(expected);
  });
});
