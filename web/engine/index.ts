/** The engine's public surface: one flat list of re-exports. */
export * from "./cfg.ts";
export * from "./util.ts";
export type * from "./types.ts";
export type * from "./model-types.ts";
export * from "./band.ts";
export * from "./mastery.ts";
export * from "./mastery-index.ts";
export * from "./calibration.ts";
export * from "./coverage.ts";
export * from "./score.ts";
