import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Imports run one way: core imports none of the others; client imports core and
// the voice session of calls; calls imports core; the call screens and settings
// take from the shell only its shared widgets; the shell imports the rest; the
// audio worklets import nothing.
// A folder in `allowed` ("shell/widgets") stays open inside a closed one.
// The app's schemas use zod/mini: the full build keeps its methods on
// prototypes, so none of it can be left out of the first load.
const fullZod = ["zod", "zod/v4", "zod/v3"].map((name) => ({
  name,
  message: "Build schemas with zod/mini.",
}));

const zone = (folders, allowed = []) => ({
  "no-restricted-imports": [
    "error",
    {
      paths: fullZod,
      patterns: [
        {
          group: [
            ...folders.map((folder) => `**/${folder}/*`),
            ...allowed.map((folder) => `!**/${folder}`),
          ],
          message: "This import runs against the layer order.",
        },
      ],
    },
  ],
});

export default tseslint.config(
  { ignores: ["dist", "node_modules", "coverage", "public"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-console": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/switch-exhaustiveness-check": "error",
    },
  },
  { files: ["src/**"], rules: { "no-restricted-imports": ["error", { paths: fullZod }] } },
  { files: ["src/core/**"], rules: zone(["client", "shell", "calls", "audio", "settings"]) },
  { files: ["src/client/**"], rules: zone(["shell", "audio", "settings"]) },
  { files: ["src/calls/**"], rules: zone(["client", "shell", "settings"]) },
  {
    files: ["src/calls/screens/**"],
    rules: zone(["client", "shell", "settings"], ["shell/widgets"]),
  },
  { files: ["src/settings/**"], rules: zone(["shell"], ["shell/widgets"]) },
  { files: ["src/audio/**"], rules: zone(["core", "client", "shell", "calls", "settings"]) },
  {
    // Tests and fixtures talk to fakes with loose shapes; the type-aware rules
    // about unsafe any would only add casts there.
    files: ["**/*.test.ts", "**/*.test.tsx", "test/**"],
    rules: {
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/unbound-method": "off",
    },
  },
  {
    files: ["*.js", "bench/*.mjs", "bench/browser/*.mjs", "scripts/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
