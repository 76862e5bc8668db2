import type { Settings } from "./settings.ts";

declare const __SETTINGS__: Settings;

/** The settings stamped into this build (see settings.ts). */
export const SETTINGS: Settings = __SETTINGS__;
export const SYNC_API = SETTINGS.syncApi;
export const AUTH_ISSUER = SETTINGS.authIssuer;
export const AUTH_CLIENT_ID = SETTINGS.authClientId;
export const FN_CLIP = SETTINGS.clipEndpoint;
export const CLIP_AV = SETTINGS.clipAv;
export const BUILD = SETTINGS.build;
export const PRIVACY_URL = SETTINGS.privacyUrl;
