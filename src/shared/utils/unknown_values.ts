/**
 * Questions asked of values whose type nothing vouches for: what a caught
 * error says, and whether parsed JSON is an object. Shared by both sides:
 * no Node modules here.
 */

/** The message of a thrown `Error`; anything else thrown, in its text form. */
export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
