import type { ESLint } from "eslint";

/** The lint rules of `layer_rules.js`: `layers` and `no-import-circle`. */
declare const layerRules: ESLint.Plugin;
export default layerRules;
