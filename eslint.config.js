/*
 * Builds the ESLint flat configuration for the whole project: the recommended JavaScript and
 * TypeScript rules, with adjustments for particular folders. The two name lists feed the engine's
 * entry, where one is mapped to `{ name, message }` objects and the other to a name-to-message
 * record, the shapes their rules expect. Adding a name to a list is enough to ban it.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/** Browser globals that web/engine/ must not touch. */
const ENGINE_FORBIDDEN_GLOBALS = [
  "window",
  "self",
  "document",
  "navigator",
  "location",
  "history",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "caches",
  "fetch",
  "XMLHttpRequest",
  "WebSocket",
  "EventSource",
  "requestAnimationFrame",
  "cancelAnimationFrame",
  "requestIdleCallback",
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "Element",
  "HTMLElement",
  "Node",
  "Event",
  "Audio",
  "AudioContext",
  "speechSynthesis",
];

/** Page types that web/engine/ records must not hold. */
const ENGINE_FORBIDDEN_TYPES = ["Document", "Window", "Element", "HTMLElement", "Node", "Event", "Storage"];

/**
 * Order matters: where entries match the same file, a later one overrides an earlier one, so the
 * adjustments follow the recommended sets. The first entry holds nothing but `ignores`, which
 * makes it exclude those paths from every entry; beside other keys, as in the engine's entry,
 * `ignores` narrows that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "node_modules/**",
      "web/public/baked/**",
      "coverage/**",
      "courses/*/wip/**",
      ".tmp/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["scripts/**/*.mjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
  {
    // The engine is importable by Node: no page, device storage, network or timers inside it.
    files: ["web/engine/**/*.ts"],
    ignores: ["web/engine/**/*.test.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...ENGINE_FORBIDDEN_GLOBALS.map((name) => ({
          name,
          message:
            "The engine takes what it needs as arguments; the page, storage and timers stay outside it.",
        })),
      ],
      "@typescript-eslint/no-restricted-types": [
        "error",
        {
          types: Object.fromEntries(
            ENGINE_FORBIDDEN_TYPES.map((name) => [name, "The engine's records hold data, not page objects."]),
          ),
        },
      ],
    },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
);
