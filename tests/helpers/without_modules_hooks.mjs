/** The resolve hook behind without_modules.mjs; the names come from `register`. */
let hidden = new Set();

export function initialize(names) {
  hidden = new Set(names);
}

export async function resolve(specifier, context, nextResolve) {
  // The match is exact: hiding `pkg` still lets `pkg/sub` and `node:pkg` through.
  if (hidden.has(specifier)) {
    const builtin = specifier.startsWith("node:");
    const error = new Error(
      builtin ? `No such built-in module: ${specifier}` : `Cannot find package '${specifier}'`,
    );
    // Node.js sets these same codes itself, so callers that branch on `error.code` take their real
    // fallback path.
    error.code = builtin ? "ERR_UNKNOWN_BUILTIN_MODULE" : "ERR_MODULE_NOT_FOUND";
    throw error;
  }
  return nextResolve(specifier, context);
}
