/**
 * The backend half of sign-in: the app ran the authorisation request with PKCE and hands us the
 * code; we redeem it at the issuer's token endpoint and verify the ID token it returns.
 * Discovery documents are cached per issuer; signing keys through jose's remote key set, which
 * refetches when it meets an unknown key id.
 */
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from "jose";

export interface OidcClient {
  issuer: string; // without a trailing "/"
  clientId: string;
  clientSecret?: string; // set: a confidential client
}

/**
 * The issuer and sub come from a verified token. The email is "" when the token has no text claim
 * for it, so callers cannot count on one.
 */
export interface Identity {
  issuer: string;
  sub: string;
  email: string;
}

/** A failed exchange, with the status and code the API answers. */
export class ExchangeError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The fetched JSON is only cast to this shape. The first three members are checked at run time
 * before use; the optional lists are taken as they come.
 */
interface Discovery {
  issuer: string;
  token_endpoint: string;
  jwks_uri: string;
  token_endpoint_auth_methods_supported?: string[];
  id_token_signing_alg_values_supported?: string[];
}

const DISCOVERY_TTL_MS = 60 * 60 * 1000;
const TIMEOUT_MS = 10_000;

export function oidcExchanger(client: OidcClient) {
  // Shared by all exchanges of this exchanger. The document and the key set are replaced together,
  // so keys always belong to the jwks_uri of the cached document.
  let cached: { at: number; doc: Discovery; jwks: ReturnType<typeof createRemoteJWKSet> } | null = null;

  async function discover(now: number) {
    // At exactly one hour the entry counts as stale. If the new fetch then fails, the exchange
    // fails too; the old document is not used as a fallback.
    if (cached && now - cached.at < DISCOVERY_TTL_MS) return cached;
    const url = `${client.issuer}/.well-known/openid-configuration`;
    let doc: Discovery;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
      // Thrown inside the try, so an HTTP error is reported as issuer_unavailable just like a
      // network failure or unreadable JSON.
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      doc = (await res.json()) as Discovery;
    } catch (err) {
      throw new ExchangeError(
        502,
        "issuer_unavailable",
        `the sign-in issuer could not be reached (${String(err)})`,
      );
    }
    // The issuer must match character for character, so a trailing "/" on one side alone is enough
    // for a refusal.
    if (
      doc.issuer !== client.issuer ||
      typeof doc.token_endpoint !== "string" ||
      typeof doc.jwks_uri !== "string"
    ) {
      throw new ExchangeError(
        502,
        "issuer_misconfigured",
        "the issuer's discovery document does not describe it",
      );
    }
    // Set only after the checks have passed, so a bad document is never cached and the next
    // sign-in tries again.
    cached = {
      at: now,
      doc,
      jwks: createRemoteJWKSet(new URL(doc.jwks_uri), { timeoutDuration: TIMEOUT_MS }),
    };
    return cached;
  }

  /** Redeems `code` for the identity it stands for. */
  return async function exchange(
    code: string,
    codeVerifier: string,
    redirectUri: string,
    now: number,
  ): Promise<Identity> {
    const { doc, jwks } = await discover(now);
    const form = new URLSearchParams({
      grant_type: "authorization_code",
      code,
      redirect_uri: redirectUri,
      code_verifier: codeVerifier,
    });
    const headers: Record<string, string> = {
      "content-type": "application/x-www-form-urlencoded",
      accept: "application/json",
    };
    if (client.clientSecret) {
      // A missing list means Basic, the default of OpenID Connect discovery. Basic also wins when
      // several methods are listed; only a list without it, such as ["client_secret_post"], sends
      // the secret in the form.
      const methods = doc.token_endpoint_auth_methods_supported ?? ["client_secret_basic"];
      if (methods.includes("client_secret_basic")) {
        // Encoding each half keeps the separator unambiguous: an id "a:b" becomes "a%3Ab", so the
        // only ":" left is the one between id and secret.
        const pair = `${encodeURIComponent(client.clientId)}:${encodeURIComponent(client.clientSecret)}`;
        headers.authorization = "Basic " + Buffer.from(pair).toString("base64");
      } else {
        form.set("client_id", client.clientId);
        form.set("client_secret", client.clientSecret);
      }
    } else {
      // Without a secret the client names itself in the form, and the code verifier is what ties
      // the request to the one that began the sign-in.
      form.set("client_id", client.clientId);
    }

    let body: any;
    let status: number;
    try {
      const res = await fetch(doc.token_endpoint, {
        method: "POST",
        headers,
        body: form,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      status = res.status;
      // An answer that is not JSON becomes an empty object, so the status decides what is
      // reported; with a 200 it ends as no_id_token.
      body = await res.json().catch(() => ({}));
    } catch (err) {
      throw new ExchangeError(
        502,
        "issuer_unavailable",
        `the token endpoint could not be reached (${String(err)})`,
      );
    }
    // Tested before the general case so that the issuer's own trouble gives 502, while other
    // statuses except 200 mean a refused code and give 400. A 503 is the first kind, a 401 the
    // second.
    if (status >= 500)
      throw new ExchangeError(502, "issuer_unavailable", `the token endpoint answered ${status}`);
    if (status !== 200) {
      const why = typeof body?.error === "string" ? body.error : `HTTP ${status}`;
      throw new ExchangeError(400, "code_refused", `the issuer refused the sign-in code (${why})`);
    }
    if (typeof body?.id_token !== "string") {
      throw new ExchangeError(502, "no_id_token", "the issuer answered without an ID token");
    }

    let claims: JWTPayload;
    try {
      // Checks the signature, issuer, audience and expiry, with the caller's clock instead of the
      // system's. "none" is filtered from the advertised algorithms; when the issuer lists none at
      // all, the option stays undefined and jose chooses by the key.
      ({ payload: claims } = await jwtVerify(body.id_token, jwks, {
        issuer: client.issuer,
        audience: client.clientId,
        requiredClaims: ["sub", "exp", "iat"],
        algorithms: doc.id_token_signing_alg_values_supported?.filter((a) => a !== "none"),
        currentDate: new Date(now),
      }));
    } catch (err) {
      throw new ExchangeError(
        401,
        "id_token_invalid",
        `the ID token did not verify (${(err as Error).message})`,
      );
    }
    // With several audiences the token must name us as the party it was issued to.
    if (Array.isArray(claims.aud) && claims.aud.length > 1 && claims.azp !== client.clientId) {
      throw new ExchangeError(401, "id_token_invalid", "the ID token was issued to another party");
    }
    return {
      issuer: client.issuer,
      sub: String(claims.sub),
      email: typeof claims.email === "string" ? claims.email : "",
    };
  };
}

/**
 * Derived from the factory, so the context's exchange member follows any change to the parameters
 * or the result.
 */
export type Exchanger = ReturnType<typeof oidcExchanger>;
