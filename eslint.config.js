import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { layerBoundaries } from "./tools/eslint/layer-boundaries.js";
import { folderCircles } from "./tools/eslint/folder-circles.js";
import { rendererFloors } from "./tools/eslint/renderer-floors.js";

export default tseslint.config(
  { ignores: ["node_modules/", "out/", "dist/", "coverage/", "tests/fixtures/**/*.data/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { qm: { rules: { "layer-boundaries": layerBoundaries, "folder-circles": folderCircles, "renderer-floors": rendererFloors } } },
    rules: {
      "qm/layer-boundaries": "error",
      "qm/renderer-floors": "error",
      "qm/folder-circles": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-console": "off",
    },
  },
  {
    files: ["src/renderer/**/*.{ts,tsx}", "bridge/**/*.ts", "tests/support/renderer/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["tests/fixtures/tools/**", "**/*.mjs", "**/*.cjs"],
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
