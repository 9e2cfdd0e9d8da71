import { ROLES, type Role } from "@corvane/contract";

/** Shape checks for records read back from device storage (outside input). */
export const isRole = (value: unknown): value is Role =>
  typeof value === "string" && (ROLES as readonly string[]).includes(value);

export const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

export const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** JSON text holding an object, or null for anything else (absent, not JSON, array, scalar). */
export function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** An own user id as `newUserId` makes them: "user-" and eight lower-case base-36 characters. */
export const isUserId = (value: unknown): value is string =>
  typeof value === "string" && /^user-[0-9a-z]{8}$/.test(value);
