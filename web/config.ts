import { buildSettings, type Settings } from "./settings.ts";

declare const __SETTINGS__: Settings | undefined;

/**
 * The settings stamped into this build (see settings.ts); the embedded defaults where nothing
 * was stamped (a benchmark or script run by Node on the sources).
 */
export const SETTINGS: Settings = typeof __SETTINGS__ === "undefined" ? buildSettings({}) : __SETTINGS__;

/** An address setting that starts with "/" is on the page's own origin (the embedded default). */
export function onOrigin(setting: string, origin = globalThis.location?.origin ?? ""): string {
  return setting.startsWith("/") && !setting.startsWith("//") ? origin + setting : setting;
}

export const SYNC_API = onOrigin(SETTINGS.syncApi);
export const AUTH_ISSUER = onOrigin(SETTINGS.authIssuer);
export const AUTH_CLIENT_ID = SETTINGS.authClientId;
export const FN_CLIP = SETTINGS.clipEndpoint;
export const CLIP_AV = SETTINGS.clipAv;
export const BUILD = SETTINGS.build;
export const PRIVACY_URL = SETTINGS.privacyUrl;
