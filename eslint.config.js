import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/** Import rules of one layer: what its files must not import, and why. */
function boundary(files, patterns) {
  return { files, rules: { "no-restricted-imports": ["error", { patterns }] } };
}

const react = { group: ["react", "react/*", "react-dom", "react-dom/*"], message: "State holders import no React." };
const ui = (who) => ({
  group: ["**/pages/**", "**/widgets/**", "**/*.tsx"],
  message: `${who} import no screens, widgets or other UI modules; a holder reaches the seller through its context.`,
});

// A Capacitor plugin is a proxy that answers every property, `then` included: a promise that
// resolves to one calls the plugin's `then`, which rejects on a phone. Take the plugin from the
// module namespace at the call (`const { X } = await import(...)`).
const PLATFORM_IMPORTS =
  "The platform layer stands in for the platform: it draws none of the app's widgets and knows no screen or holder; a view that needs one takes it as a prop.";

const pluginThen = {
  selector:
    "CallExpression[callee.property.name='then'][callee.object.type='ImportExpression'] > ArrowFunctionExpression:matches([body.type='MemberExpression'], [body.type='Identifier'])",
  message:
    "A module's export handed through `then` may be a plugin proxy, whose own `then` the promise would call: take it from the namespace after `await import(...)`.",
};

export default tseslint.config(
  {
    ignores: ["dist", "dist-*", "node_modules", "android", "ios", "test-results", "playwright-report", "bench/results"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Unused arguments of a callback or a test table may be named with a leading "_"; unused
      // variables may not, whatever their name.
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", ignoreRestSiblings: true }],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "no-console": ["error", { allow: ["error"] }],
      "no-restricted-syntax": ["error", pluginThen],
    },
  },
  {
    files: ["src/platform/log.ts", "stand/**", "scripts/**", "bench/**", "e2e/**", "testbed/**"],
    rules: { "no-console": "off" },
  },
  // Layers of the app. Tests may reach across them.
  boundary(["src/bloc/**/*.ts"], [react, ui("State holders")]),
  boundary(
    ["src/models/**/*.ts"],
    [
      {
        group: [
          "**/platform/**",
          "!**/platform/log.ts",
          "**/requests/**",
          "**/bloc/**",
          "**/pages/**",
          "**/widgets/**",
          "**/storage/**",
        ],
        message: "Records are plain values: they import other records and the diagnostic output only.",
      },
    ],
  ),
  boundary(
    ["src/pages/**/*.{ts,tsx}"],
    [{ group: ["**/requests/**"], message: "Screens never call a backend: they go through their state holder." }],
  ),
  boundary(
    ["src/widgets/**/*.{ts,tsx}"],
    [
      {
        group: ["**/bloc/**", "**/pages/**", "**/requests/**"],
        message: "Widgets are generic: they know no holder, screen or request.",
      },
    ],
  ),
  boundary(
    ["src/platform/**/*.{ts,tsx}"],
    [
      {
        group: ["**/widgets/**", "**/pages/**", "**/bloc/**"],
        message: PLATFORM_IMPORTS,
      },
    ],
  ),
  // ...and loads none of them later either.
  {
    files: ["src/platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-syntax": [
        "error",
        pluginThen,
        { selector: "ImportExpression[source.value=/\\/(widgets|pages|bloc)\\//]", message: PLATFORM_IMPORTS },
        { selector: "TSImportType[argument.literal.value=/\\/(widgets|pages|bloc)\\//]", message: PLATFORM_IMPORTS },
      ],
    },
  },
  // Playwright's fixtures hand their value on through a function named `use`, no React hook.
  {
    files: ["e2e/**/*.ts"],
    rules: { "react-hooks/rules-of-hooks": "off" },
  },
  // The test tools: the journeys (e2e/), the scripts and the benchmarks share code only through
  // testbed/, which knows none of them.
  boundary(
    ["e2e/**/*.ts"],
    [
      {
        group: ["**/scripts/**", "**/bench/**"],
        message: "The journeys share code with scripts/ and bench/ only through testbed/.",
      },
    ],
  ),
  boundary(
    ["scripts/**/*.ts"],
    [
      {
        group: ["**/e2e/**", "**/bench/**"],
        message: "scripts/ shares code with e2e/ and bench/ only through testbed/.",
      },
    ],
  ),
  boundary(
    ["bench/**/*.ts"],
    [
      {
        group: ["**/e2e/**", "**/scripts/**"],
        message: "The benchmarks share code with e2e/ and scripts/ only through testbed/.",
      },
    ],
  ),
  boundary(
    ["testbed/**/*.ts"],
    [
      {
        group: ["**/e2e/**", "**/scripts/**", "**/bench/**"],
        message: "testbed/ is what e2e/, scripts/ and bench/ share: it imports none of them.",
      },
    ],
  ),
  {
    files: ["**/*.test.{ts,tsx}", "src/test/**"],
    rules: { "no-restricted-imports": "off" },
  },
);
