// @ts-check
import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// Folders that only the Node process may import. The page and the pure shared
// folders must never reach into them (nor into any `node:` module).
const nodeOnly = [
  "**/core/storage/**",
  "**/core/transfer/**",
  "**/core/network/**",
  "**/core/platform/**",
  "**/features/player/**",
  "**/host/**",
  "**/main.ts",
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
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      eqeqeq: ["error", "always"],
    },
  },
  {
    // Node code never reaches into the page.
    files: ["src/**", "tests/**", "bench/**"],
    ignores: ["src/app/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/app/**"], message: "Node code may not import the page's code." }] },
      ],
    },
  },
  {
    // The page, and the pure folders it shares with Node, stay free of Node.
    files: [
      "src/app/**",
      "src/core/utils/**",
      "src/core/bridge/**",
      "src/features/library/**",
      "src/features/lyrics/**",
    ],
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", browserSafeImports] },
  },
  {
    files: ["src/app/**"],
    languageOptions: { globals: { ...globals.browser } },
  },
  { files: ["src/app/**/*.tsx"], ...reactHooks.configs.flat["recommended-latest"] },
  prettier,
);
