// Import rules for the client, the server and the course pipeline, checked by `npm run lint`.
//
// The client is layered, low to high: base (the leaf modules at the root of web/ and device
// storage), content, store, engine, audio, session, screens, and web/main.ts on top, which may
// import anything. A module imports from its own layer and the layers below, never upward.
// Type-only imports count like any other, except the client's type-only imports of the
// server's wire types.

const BASE = "^web/(util|config|settings|platform|native)(\\.test)?\\.ts$|^web/device/";
const TESTING = "^web/testing/";
const TESTS = "\\.test\\.ts$|^bench/|^e2e/";
// The page-side helpers of the offline worker, which the session and the screens may use.
const WORKER_PAGE = "^web/worker/control\\.ts$";

/** The layers, low to high. */
const LAYERS = [
  ["base", BASE],
  ["content", "^web/content/"],
  ["store", "^web/store/"],
  ["engine", "^web/engine/"],
  ["audio", "^web/audio/"],
  ["session", "^web/session/"],
  ["screens", "^web/screens/"],
];

/** A layer imports from the client only what its own and the lower layers hold (and test helpers). */
function layerRule([name, path], i) {
  const allowed = LAYERS.slice(0, i + 1);
  const extra = ["audio", "session", "screens"].includes(name) ? [WORKER_PAGE] : [];
  return {
    name: `layer-${name}`,
    comment: `${name} imports only from ${allowed.map(([n]) => n).join(", ")}${extra.length ? ", the worker's page side" : ""}.`,
    severity: "error",
    from: { path },
    to: { path: "^web/", pathNot: [...allowed.map(([, p]) => p), ...extra, TESTING] },
  };
}

/** @type {import("dependency-cruiser").IConfiguration} */
export default {
  forbidden: [
    {
      name: "no-cycle",
      comment: "No import cycle, inside one folder or across folders.",
      severity: "error",
      from: { path: "^(web|server|courses)/" },
      to: { circular: true },
    },
    ...LAYERS.map(layerRule),
    {
      name: "layer-worker",
      comment: "The offline worker imports only from base (and test helpers).",
      severity: "error",
      from: { path: "^web/worker/" },
      to: { path: "^web/", pathNot: [BASE, "^web/worker/", TESTING] },
    },
    {
      name: "test-helpers-only-in-tests",
      comment: "web/testing/ is imported only by tests, benchmarks and browser tests.",
      severity: "error",
      from: { pathNot: [TESTS, TESTING] },
      to: { path: TESTING },
    },
    {
      name: "client-imports-server-types-only",
      comment: "The client imports the server's wire types (import type), nothing that runs.",
      severity: "error",
      from: { path: "^web/", pathNot: TESTING },
      to: { path: "^server/", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "server-runs-no-client-code",
      comment:
        "The server imports nothing of the client at run time (tests may use web/testing/), " +
        "except the merge by evidence, which device and server must apply identically.",
      severity: "error",
      from: { path: "^server/" },
      to: {
        path: "^web/",
        pathNot: [TESTING, "^web/store/(merge|types)[.]ts$"],
        dependencyTypesNot: ["type-only"],
      },
    },
    {
      name: "no-unresolvable",
      comment: "Every relative import names a file that exists.",
      severity: "error",
      from: { path: "^(web|server|courses|bench|e2e)/" },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    exclude: { path: "^web/public/|^courses/[^/]+/wip/" },
    doNotFollow: { path: "(^|/)node_modules/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      extensions: [".ts", ".js", ".json"],
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["main", "types", "typings"],
    },
  },
};
