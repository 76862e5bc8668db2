/**
 * Sign-in and the account's lifecycle. The app is a public client of an OpenID Connect login: it
 * runs the authorisation-code flow with PKCE (S256) and hands the code to the sync API, which
 * exchanges it and answers with an opaque session token. The app never holds an identity or a
 * refresh token. Boot awaits `handleAuthCallback` before anything asks the server who the
 * learner is.
 *
 * Writers: setSession / setEmail (the token and e-mail), startLogin (the PKCE pair),
 * handleAuthCallback (AUTH_MIGRATED, read once and reset by the account panel).
 */
import { AUTH_CLIENT_ID, AUTH_ISSUER } from "../config.ts";
import { LS_CODE, LS_EMAIL, LS_SESSION, SS_PKCE, SS_PKCE_STATE } from "../device/keys.ts";
import { forgetAnswerHistory } from "./answer-history.ts";
import { clearAllStorage, lsGet, lsRemove, lsSet, ssGet, ssRemove, ssSet } from "../device/storage.ts";
import { NATIVE, nativeCloseTab, nativeOpenTab, onShellLink } from "../native.ts";
import { API_BASE, authHeaders } from "./sync.ts";

/** The issuer without a trailing "/"; sign-in needs it, the client id and the sync API. */
export let ISSUER = AUTH_ISSUER.replace(/\/$/, "");

/** Test hook: another issuer (a provider the test started); the build's when omitted. */
export function setIssuer(issuer: string = AUTH_ISSUER): void {
  ISSUER = issuer.replace(/\/$/, "");
}

/** Histories the backend moved into the account at the last code exchange; the panel resets it. */
export let AUTH_MIGRATED = 0;
export function setAuthMigrated(n: number): void {
  AUTH_MIGRATED = n;
}

export const getSession = (): string => lsGet(LS_SESSION) ?? "";
export const getEmail = (): string => lsGet(LS_EMAIL) ?? "";
/** The recovery code of the retired identity scheme, handed to the backend once at the exchange. */
export const legacyCode = (): string => lsGet(LS_CODE) ?? "";

const setOrRemove = (key: string, v: string | null | undefined): void => {
  if (v) lsSet(key, v);
  else lsRemove(key);
};
export const setSession = (token: string | null | undefined): void => setOrRemove(LS_SESSION, token);
export const setEmail = (email: string | null | undefined): void => setOrRemove(LS_EMAIL, email);

/** Sign-in can start: an issuer, a client id and a sync API to exchange the code. */
export const signInConfigured = (): boolean => !!(ISSUER && AUTH_CLIENT_ID && API_BASE);

// The PKCE pair lives per tab in a browser; inside the shell the system may reclaim the app
// while the login tab is up, which would empty per-tab storage, so it lives on the device there.
const pairGet = (k: string): string | null => (NATIVE ? lsGet(k) : ssGet(k));
const pairSet = (k: string, v: string): boolean => (NATIVE ? lsSet(k, v) : ssSet(k, v));
const pairRemove = (k: string): void => {
  lsRemove(k);
  ssRemove(k);
};

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

/**
 * Where sign-in works instead, when the login answering at this server names itself by another
 * loopback name of the same server (the local provider is `localhost` while the app was opened at
 * `127.0.0.1`, or the other way round): that address with "/", else null. Sign-in cannot work
 * from here then: the login would refuse this address as a redirect, and the name it gives on
 * the way back must be the one the app asked.
 */
export function loginElsewhere(
  named: unknown,
  page: string = globalThis.location?.href ?? "",
): string | null {
  if (typeof named !== "string") return null;
  try {
    const at = new URL(named);
    const here = new URL(page);
    const sameServer = at.protocol === here.protocol && at.port === here.port;
    if (!sameServer || at.hostname === here.hostname) return null;
    return LOOPBACK.test(at.hostname) && LOOPBACK.test(here.hostname) ? at.origin + "/" : null;
  } catch {
    return null;
  }
}

/** base64url without padding (RFC 4648 §5). */
export function base64url(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function randomB64(n: number): string {
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  return base64url(bytes);
}

/** The S256 code challenge: SHA-256 of the verifier's UTF-8 bytes, base64url (RFC 7636). */
export async function codeChallenge(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
  return base64url(new Uint8Array(digest));
}

/** The app's origin and "/": the one registered redirect, whatever page the app is on. */
export const redirectUri = (): string => globalThis.location.origin + "/";

/** The authorisation address, its query in the order the login expects. */
export function authorizeAddress(state: string, challenge: string): string {
  const q = [
    ["response_type", "code"],
    ["client_id", AUTH_CLIENT_ID],
    ["redirect_uri", redirectUri()],
    ["scope", "openid email profile"],
    ["state", state],
    ["code_challenge", challenge],
    ["code_challenge_method", "S256"],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join("&");
  return `${ISSUER}/authorize?${q}`;
}

/** Sends the learner to the login page; false when sign-in cannot start. */
export async function startLogin(): Promise<boolean> {
  try {
    if (!ISSUER || !AUTH_CLIENT_ID) return false;
    const verifier = randomB64(32);
    const state = randomB64(16);
    if (!pairSet(SS_PKCE, verifier) || !pairSet(SS_PKCE_STATE, state)) {
      pairRemove(SS_PKCE);
      pairRemove(SS_PKCE_STATE);
      return false;
    }
    const url = authorizeAddress(state, await codeChallenge(verifier));
    // Google's sign-in refuses embedded web views; a browser tab over the app satisfies it.
    if (NATIVE && (await nativeOpenTab(url, "#15151c"))) return true;
    globalThis.location.assign(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * Registers the shell's app-link listener: a link carrying `code` or `error` closes the login
 * tab and is handled; a completed sign-in reloads the app. Ordinary launch links are ignored.
 */
export function initNativeAuthLink(reload: () => void = () => globalThis.location.reload()): boolean {
  return onShellLink((href) => void handleShellLink(href, reload));
}

export async function handleShellLink(href: string, reload: () => void): Promise<void> {
  let q: URLSearchParams;
  try {
    q = new URL(href).searchParams;
  } catch {
    return;
  }
  if (!q.has("code") && !q.has("error")) return;
  await nativeCloseTab();
  try {
    if (await handleAuthCallback(href)) reload();
  } catch {
    /* counts as not signed in */
  }
}

// `iss` is the login's name for itself on the way back (RFC 9207); it is checked, then dropped.
const AUTH_PARAMS = ["code", "state", "error", "error_description", "iss"];

/** Drops the sign-in parameters from the app's own address, without a reload. */
function cleanAddress(url: URL): void {
  try {
    for (const p of AUTH_PARAMS) url.searchParams.delete(p);
    const query = url.searchParams.toString();
    globalThis.history.replaceState(history.state, "", url.pathname + (query ? "?" + query : "") + url.hash);
  } catch {
    /* a failed clean leaves the address as it was */
  }
}

/**
 * Handles the redirect back from the login: the app's own address, or a deep link from the shell.
 * True when a session was stored. The PKCE pair is used once: it is deleted before the exchange,
 * so a replayed redirect fails without a request.
 */
export async function handleAuthCallback(href?: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(href ?? globalThis.location.href);
  } catch {
    return false;
  }
  const code = url.searchParams.get("code");
  const state = url.searchParams.get("state");
  const error = url.searchParams.get("error");
  const iss = url.searchParams.get("iss");
  if (code === null && error === null) return false;

  const expected = pairGet(SS_PKCE_STATE);
  const verifier = pairGet(SS_PKCE);
  pairRemove(SS_PKCE);
  pairRemove(SS_PKCE_STATE);

  const ok = await (async () => {
    if (error !== null || !code || !verifier || !state || state !== expected || !API_BASE) return false;
    // A redirect that names another login than ours is a mix-up, never exchanged.
    if (iss !== null && iss.replace(/\/$/, "") !== ISSUER) return false;
    const legacy = legacyCode();
    try {
      const res = await fetch(`${API_BASE}/api/auth/exchange`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          code,
          code_verifier: verifier,
          redirect_uri: redirectUri(),
          ...(legacy ? { local_key: legacy } : {}),
        }),
      });
      if (!res.ok) return false;
      const out = (await res.json()) as { session?: unknown; email?: unknown; migrated?: unknown };
      if (typeof out?.session !== "string" || !out.session) return false;
      setSession(out.session);
      setEmail(typeof out.email === "string" ? out.email : "");
      AUTH_MIGRATED = Array.isArray(out.migrated) ? out.migrated.length : 0;
      return true;
    } catch {
      return false;
    }
  })();
  if (href === undefined) cleanAddress(url);
  return ok;
}

/** Signs this device out at once; the server session is ended best effort. */
export async function signOut(): Promise<void> {
  const token = getSession();
  setSession("");
  setEmail("");
  if (!token || !API_BASE) return;
  try {
    await fetch(`${API_BASE}/api/auth/logout`, {
      method: "POST",
      headers: { Authorization: "Bearer " + token },
    });
  } catch {
    /* an unended server session expires by itself */
  }
}

/**
 * Erases the account: the server first; the device is wiped only once the server confirmed, so a
 * failure leaves the learner with their progress and an account they can still see to delete.
 */
export async function deleteAccount(): Promise<boolean> {
  if (!API_BASE || !getSession()) return false;
  try {
    const res = await fetch(`${API_BASE}/api/account`, { method: "DELETE", headers: authHeaders() });
    if (!res.ok) return false;
  } catch {
    return false;
  }
  clearAllStorage();
  forgetAnswerHistory();
  return true;
}
