// @ts-check
import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import jsxA11y from "eslint-plugin-jsx-a11y";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";
import layerRules from "./scripts/layer_rules.js";

// Folders that only the Node process may import. The page and the pure shared
// folders must never reach into them (nor into any `node:` module).
const nodeOnly = ["**/services/**", "**/controller/**", "**/host/**", "**/main.ts"];

// The layers, from the bottom, as the README's table has them: a module imports its own layer and the
// layers its layer names, types included. The operations are grouped by concern, each group above
// those it calls, and none of them imports the controller. The sync service is a process of its own.
const shared = "shared modules";
const services = ["platform", "storage", "network", "transfer"];
const controllerParts = [
  "engine",
  "controller state",
  "journal",
  "library ops",
  "persistence ops",
  "playback ops",
];
const layers = [
  { name: shared, files: ["src/shared/"], mayImport: [] },
  { name: "platform", files: ["src/services/platform/"], mayImport: [shared] },
  { name: "storage", files: ["src/services/storage/"], mayImport: ["platform", shared] },
  { name: "network", files: ["src/services/network/"], mayImport: ["platform", shared] },
  // The transfer files uploads by the storage's rules; the storage never calls the transfer.
  { name: "transfer", files: ["src/services/transfer/"], mayImport: ["storage", "platform", shared] },
  { name: "engine", files: ["src/controller/engine/"], mayImport: [...services, shared] },
  {
    name: "controller state",
    files: [
      "src/controller/controller_state.ts",
      "src/controller/controller_context.ts",
      "src/controller/playback_session.ts",
    ],
    mayImport: ["engine", ...services, shared],
  },
  // Every group writes its small changes to the journal, so it sits beneath them all; the save it asks
  // for goes through the commit's step.
  {
    name: "journal",
    files: ["src/controller/persistence/journal_ops.ts"],
    mayImport: controllerParts.slice(0, 2).concat(services, shared),
  },
  {
    name: "library ops",
    files: ["src/controller/library/"],
    mayImport: controllerParts.slice(0, 3).concat(services, shared),
  },
  // The save, the storage (which rescans a library that came back) and restoring a backup.
  {
    name: "persistence ops",
    files: ["src/controller/persistence/"],
    mayImport: controllerParts.slice(0, 4).concat(services, shared),
  },
  {
    name: "playback ops",
    files: ["src/controller/playback/"],
    mayImport: controllerParts.slice(0, 5).concat(services, shared),
  },
  { name: "sync ops", files: ["src/controller/sync/"], mayImport: [...controllerParts, ...services, shared] },
  {
    name: "transfer ops",
    files: ["src/controller/transfer/"],
    mayImport: [...controllerParts, ...services, shared],
  },
  {
    name: "controller",
    files: ["src/controller/"],
    mayImport: [...controllerParts, "sync ops", "transfer ops", ...services, shared],
  },
  { name: "host", files: ["src/host/"], mayImport: ["controller", ...controllerParts, ...services, shared] },
  {
    name: "entry",
    files: ["src/main.ts"],
    mayImport: ["host", "controller", ...controllerParts, ...services, shared],
  },
  { name: "page", files: ["src/page/"], mayImport: [shared] },
  {
    name: "sync service",
    files: ["src/sync_server/"],
    mayImport: [shared, "src/services/network/sync_wire.ts", "src/services/platform/server_close.ts"],
  },
];

const browserSafeImports = {
  patterns: [
    { group: ["node:*"], message: "Browser-side and shared code may not import Node modules." },
    { group: nodeOnly, message: "Browser-side and shared code may not import Node-only folders." },
  ],
};

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**", "build/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { ignoreRestSiblings: true }],
      eqeqeq: ["error", "always"],
    },
  },
  {
    // Promises and exhaustive switches need the types, so these rules run with the type checker.
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parserOptions: {
        project: [
          "./tsconfig.json",
          "./src/page/tsconfig.json",
          "./src/page/tsconfig.test.json",
          "./e2e/tsconfig.json",
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true },
      ],
      // A leading underscore once marked exports as "internal" and hid dead ones; privacy is `private`.
      "@typescript-eslint/naming-convention": [
        "error",
        {
          selector: ["function", "variable"],
          modifiers: ["exported"],
          format: null,
          leadingUnderscore: "forbid",
        },
      ],
    },
  },
  {
    // Node code never reaches into the page.
    files: ["src/**", "tests/**", "bench/**"],
    ignores: ["src/page/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/page/**"], message: "Node code may not import the page's code." }] },
      ],
    },
  },
  {
    // The page, and the pure folders it shares with Node, stay free of Node.
    files: ["src/page/**", "src/shared/**"],
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", browserSafeImports] },
  },
  {
    // Tests reach across the layers to set their parts up; the code they test may not.
    files: ["src/**"],
    ignores: ["**/*.test.ts", "**/*.typetest.ts", "**/*.testing.ts"],
    plugins: { kavri: layerRules },
    rules: {
      "kavri/layers": ["error", layers],
      "kavri/no-import-circle": ["error", { folders: ["src"] }],
    },
  },
  {
    // A private member read by its name from outside (`x["_member"]`) is a test seam nobody sees;
    // seams go through the rig or a function of their own.
    files: ["src/**", "tests/**", "e2e/**", "bench/**"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "MemberExpression[computed=true] > Literal.property[value=/^_/]",
          message:
            "Reach a private member through a test seam (the rig, an exported function), not by its name.",
        },
      ],
    },
  },
  {
    files: ["src/page/**"],
    languageOptions: { globals: { ...globals.browser } },
  },
  { files: ["src/page/**/*.tsx"], ...reactHooks.configs.flat["recommended-latest"] },
  // Screens a keyboard and a screen reader can use: real controls, names, roles that fit.
  { files: ["src/page/**/*.tsx", "e2e/fixtures/**/*.tsx"], ...jsxA11y.flatConfigs.strict },
  prettier,
);
