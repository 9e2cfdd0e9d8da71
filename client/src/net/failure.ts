/** A failure's message, or its text form when it has none. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    const message = (failure as { message: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(failure);
}

/** Short text of validation issues for a log line. */
export function issuesText(
  issues: readonly { message: string; path?: readonly { key: unknown }[] }[],
): string {
  return issues
    .slice(0, 3)
    .map((issue) => {
      const where = issue.path?.map((p) => String(p.key)).join(".") ?? "";
      return where ? `${where}: ${issue.message}` : issue.message;
    })
    .join("; ");
}
