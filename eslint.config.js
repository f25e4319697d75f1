// @ts-check
import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import jsxA11y from "eslint-plugin-jsx-a11y";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// Folders that only the Node process may import. The page and the pure shared
// folders must never reach into them (nor into any `node:` module).
const nodeOnly = [
  "**/services/storage/**",
  "**/services/transfer/**",
  "**/services/network/**",
  "**/services/platform/**",
  "**/controller/**",
  "**/host/**",
  "**/main.ts",
];

const pureShared = [
  "src/shared/utils/**",
  "src/shared/bridge/**",
  "src/shared/library/**",
  "src/shared/lyrics/**",
];
const nodeServices = [
  "src/services/storage/**",
  "src/services/transfer/**",
  "src/services/network/**",
  "src/services/platform/**",
];
const hostAndEntry = ["**/host/**", "**/main.ts"];
const controllerAndUp = ["**/controller/**", ...hostAndEntry];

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
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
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
    files: [
      "src/page/**",
      "src/shared/utils/**",
      "src/shared/bridge/**",
      "src/shared/library/**",
      "src/shared/lyrics/**",
    ],
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", browserSafeImports] },
  },
  // The layers, from the bottom: the pure modules both sides share, the Node services, the controller,
  // then the host and the entry. A layer imports only layers below it, except as types. The sync service
  // is a process of its own and shares only the pure modules and the sync wire types.
  ...[
    { files: pureShared, above: [...nodeOnly, "**/page/**", "**/sync_server/**"] },
    { files: nodeServices, above: [...controllerAndUp, "**/page/**", "**/sync_server/**"] },
    { files: ["src/controller/**"], above: [...hostAndEntry, "**/page/**", "**/sync_server/**"] },
    // Operations work on the controller's context; the controller calls them, never the reverse.
    {
      files: ["src/controller/{library,persistence,playback,sync,transfer}/**"],
      above: [...hostAndEntry, "**/page/**", "**/sync_server/**"],
      never: ["**/orvane_controller*", "**/controller_provider*"],
    },
    { files: ["src/host/**"], above: ["**/main.ts", "**/page/**", "**/sync_server/**"] },
    { files: ["src/sync_server/**"], above: [...controllerAndUp, "**/page/**"] },
  ].map(({ files, above, never = [] }) => ({
    files,
    ignores: ["**/*.test.ts", "**/*.testing.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: above, allowTypeImports: true, message: "Import only from the layers below." },
            ...(never.length === 0
              ? []
              : [{ group: never, message: "Operations take the context they need, not the controller." }]),
          ],
        },
      ],
    },
  })),
  {
    files: ["src/page/**"],
    languageOptions: { globals: { ...globals.browser } },
  },
  { files: ["src/page/**/*.tsx"], ...reactHooks.configs.flat["recommended-latest"] },
  // Screens a keyboard and a screen reader can use: real controls, names, roles that fit.
  { files: ["src/page/**/*.tsx", "e2e/fixtures/**/*.tsx"], ...jsxA11y.flatConfigs.strict },
  prettier,
);
