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
