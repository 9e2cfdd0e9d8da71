/** First character of each blank-separated piece; empty pieces add nothing, case is kept. */
export function initialsOf(name: string): string {
  return name
    .split(" ")
    .map((piece) => piece.charAt(0))
    .join("");
}
