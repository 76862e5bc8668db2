/**
 * Build-time settings. They are read from the environment when the page is built and stamped
 * into the page (and the offline worker) as one constant, so both carry the same values.
 * Every setting has an embedded default that runs the whole app from one local server.
 */
export interface ApkRecord {
  version: string; // display version, such as "1.2"
  versionCode: number; // integer build number of the published shell
  minSdk?: number; // lowest supported Android API level; 23 when missing
  url: string; // download address
  file?: string; // suggested file name
  bytes?: number; // package size in bytes
  sha256?: string;
  signerSha256?: string;
  built?: string;
}

export interface Settings {
  /**
   * Base address of the sync API; empty means no sync (progress stays on the device). An address
   * that starts with "/" is on the page's own origin: the default "/" is the server that serves
   * the page.
   */
  syncApi: string;
  /** OpenID Connect issuer of the login; empty disables sign-in. The default is the local provider. */
  authIssuer: string;
  /** OpenID Connect client identifier of the app. */
  authClientId: string;
  /** Clip-service endpoint: clips as ?k=KEY&av=CLIP_AV, payload chunks as ?ns=app-data&k=KEY. */
  clipEndpoint: string;
  /** Clip cache-buster, raised whenever the audio under existing keys changes. */
  clipAv: string;
  /**
   * Build id shared by the page and the offline worker: 12 lowercase hex digits, empty in an
   * unbuilt page. A build without the BUILD setting derives it from the built files.
   */
  build: string;
  /** Folder address of the app's icons (the install descriptor lists four PNGs in it). */
  iconBase: string;
  /** The published Android package, or null when none is published. */
  apk: ApkRecord | null;
  /** Address of the privacy page. */
  privacyUrl: string;
}

type Env = Record<string, string | undefined>;

function parseApk(text: string | undefined): ApkRecord | null {
  if (!text) return null;
  const rec = JSON.parse(text) as ApkRecord;
  if (typeof rec.url !== "string" || typeof rec.version !== "string" || !Number.isInteger(rec.versionCode)) {
    throw new Error("APK must be a JSON record with string url and version and an integer versionCode");
  }
  return rec;
}

function parseBuild(text: string | undefined): string {
  if (text === undefined || text === "") return "";
  if (!/^[0-9a-f]{12}$/.test(text)) throw new Error("BUILD must be 12 lowercase hexadecimal digits");
  return text;
}

/** Reads the settings from an environment; unset values take the embedded defaults. */
export function buildSettings(env: Env): Settings {
  return {
    syncApi: env.SYNC_API ?? "/",
    authIssuer: env.AUTH_ISSUER ?? "/oidc",
    authClientId: env.AUTH_CLIENT_ID ?? "kestrova",
    clipEndpoint: env.CLIP_ENDPOINT ?? "/clip",
    clipAv: env.CLIP_AV ?? "5",
    build: parseBuild(env.BUILD),
    iconBase: env.ICON_BASE ?? "/icons/",
    apk: parseApk(env.APK),
    privacyUrl: env.PRIVACY_URL ?? "/privacy.html",
  };
}
