/**
 * Preloaded with `--import` into a child process: the packages and built-in
 * modules named in KAVRI_TEST_WITHOUT_MODULES (comma-separated) cannot be
 * resolved there, as on an install or a Node.js release that lacks them.
 */
import { register } from "node:module";

const names = (process.env["KAVRI_TEST_WITHOUT_MODULES"] ?? "").split(",").filter((name) => name !== "");
register("./without_modules_hooks.mjs", import.meta.url, { data: names });
