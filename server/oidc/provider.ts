/**
 * The local OpenID provider: what the embedded default and the tests sign in against when no
 * issuer of a deployment is configured. An e-mail address is the whole identity (no password),
 * so it answers loopback clients only; a deployment replaces it with its own issuer.
 *
 * It serves one client, the app, with the authorisation-code flow and PKCE (S256 only), as a
 * public client, or as a confidential one when a client secret is configured. Signing keys,
 * cookie keys and every record are made per process and kept in memory.
 *
 * A same-host reverse proxy connects from loopback too, so a request that carries forwarding
 * headers is refused as well: it came from somewhere else.
 */
import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import Provider, { type Configuration, type KoaContextWithOIDC } from "oidc-provider";
import { exportJWK, generateKeyPair } from "jose";
import { MemoryAdapter, MemoryStore } from "./memory-adapter.ts";
import { PAGE_HEADERS, errorPage, loginPage } from "./pages.ts";

export interface LocalProviderOptions {
  issuer: string; // full address, such as http://localhost:8080/oidc; its path is where it is served
  clientId: string;
  clientSecret?: string;
  redirectUris: string[];
  /** The operator's unsafe opt-in: answer any peer, proxied or not. */
  anyPeer?: boolean;
}

/** Headers a proxy adds when it passes a request on. */
const FORWARDING = [
  "forwarded",
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-proto",
  "x-real-ip",
  "via",
];

/** The request reached us directly from this machine: a loopback peer and no proxy's headers. */
export function isLocalRequest(req: FastifyRequest): boolean {
  return isLoopback(req.socket.remoteAddress) && !FORWARDING.some((h) => req.headers[h] !== undefined);
}

const SCOPE = "openid email profile";
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Loopback peers only: 127.0.0.0/8, ::1 and their IPv4-mapped form. */
export function isLoopback(addr: string | undefined): boolean {
  if (!addr) return false;
  const a = addr.startsWith("::ffff:") ? addr.slice(7) : addr;
  return a === "::1" || /^127\.\d+\.\d+\.\d+$/.test(a);
}

/** The subject of an e-mail address: stable, and not the address itself. */
export const localSub = (email: string): string =>
  "local-" + createHash("sha256").update(email).digest("hex").slice(0, 32);

export interface LocalProvider {
  provider: Provider;
  /** Subject → e-mail address of everyone who signed in since the start. */
  emails: Map<string, string>;
}

export async function createLocalProvider(opts: LocalProviderOptions): Promise<LocalProvider> {
  const mount = new URL(opts.issuer).pathname.replace(/\/$/, "");
  const { privateKey } = await generateKeyPair("RS256", { extractable: true });
  const jwk = {
    ...(await exportJWK(privateKey)),
    kid: randomBytes(8).toString("hex"),
    alg: "RS256",
    use: "sig",
  };
  const emails = new Map<string, string>(); // sub → e-mail, for the claims
  const records = new MemoryStore();

  const config: Configuration = {
    adapter: (name: string) => new MemoryAdapter(name, records),
    clients: [
      {
        client_id: opts.clientId,
        ...(opts.clientSecret
          ? { client_secret: opts.clientSecret, token_endpoint_auth_method: "client_secret_basic" }
          : { token_endpoint_auth_method: "none" }),
        redirect_uris: opts.redirectUris,
        response_types: ["code"],
        grant_types: ["authorization_code"],
      },
    ],
    jwks: { keys: [jwk as any] },
    cookies: { keys: [randomBytes(32).toString("base64url")] },
    claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name"] },
    // The app reads the e-mail from the ID token, so the scope's claims go into it.
    conformIdTokenClaims: false,
    features: { devInteractions: { enabled: false } },
    pkce: { methods: ["S256"], required: () => true },
    routes: { authorization: "/authorize" },
    interactions: {
      url: (_ctx: KoaContextWithOIDC, interaction: any) => `${mount}/interaction/${interaction.uid}`,
    },
    async findAccount(_ctx: KoaContextWithOIDC, sub: string) {
      return {
        accountId: sub,
        async claims() {
          return { sub, email: emails.get(sub), email_verified: false };
        },
      };
    },
    // The app is the provider's only client and is first-party: no consent screen.
    async loadExistingGrant(ctx: KoaContextWithOIDC) {
      const session = ctx.oidc.session;
      const client = ctx.oidc.client;
      if (!session?.accountId || !client) return undefined;
      const grantId = ctx.oidc.result?.consent?.grantId || session.grantIdFor(client.clientId);
      if (grantId) {
        const found = await ctx.oidc.provider.Grant.find(grantId);
        if (found) return found;
      }
      const grant = new ctx.oidc.provider.Grant({ clientId: client.clientId, accountId: session.accountId });
      grant.addOIDCScope(SCOPE);
      await grant.save();
      return grant;
    },
    clientBasedCORS: () => false,
    ttl: {
      AuthorizationCode: 60,
      Interaction: 600,
      Session: 3600,
      Grant: 3600,
      IdToken: 3600,
      AccessToken: 600,
    },
    async renderError(ctx: KoaContextWithOIDC, out: any) {
      ctx.type = "html";
      ctx.set(PAGE_HEADERS);
      ctx.body = errorPage(`Sign-in failed: ${out.error_description ?? out.error ?? "unknown error"}.`);
    },
  };
  return { provider: new Provider(opts.issuer, config), emails };
}

const html = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).headers(PAGE_HEADERS).send(body);

/**
 * The provider as a Fastify plugin; register it with the issuer's path as prefix. Requests that
 * are not local (`isLocalRequest`) are answered 404, unless the operator opted in (`anyPeer`).
 */
export function localProviderPlugin(opts: LocalProviderOptions): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const { provider, emails } = await createLocalProvider(opts);
    const mount = new URL(opts.issuer).pathname.replace(/\/$/, "");
    const handle = provider.callback();
    const issuerHost = new URL(opts.issuer).host;

    app.addHook("onRequest", async (req, reply) => {
      if (!opts.anyPeer && !isLocalRequest(req)) {
        return reply.code(404).send({ error: "not_found", message: "not found" });
      }
    });

    // The e-mail form of the login step.
    await app.register(async (pages) => {
      pages.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "string", bodyLimit: 4096 },
        (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );

      const details = async (req: FastifyRequest, reply: FastifyReply) => {
        try {
          const d = await provider.interactionDetails(req.raw, reply.raw);
          return d.uid === (req.params as { uid: string }).uid ? d : null;
        } catch {
          return null;
        }
      };
      const expired = "This sign-in has expired. Go back to Kestrova and sign in again.";

      pages.get<{ Params: { uid: string } }>("/interaction/:uid", async (req, reply) => {
        const d = await details(req, reply);
        if (!d) return html(reply, 400, errorPage(expired));
        return html(reply, 200, loginPage(`${mount}/interaction/${d.uid}/login`));
      });

      pages.post<{ Params: { uid: string }; Body: Record<string, string> }>(
        "/interaction/:uid/login",
        async (req, reply) => {
          const d = await details(req, reply);
          if (!d || d.prompt.name !== "login") return html(reply, 400, errorPage(expired));
          const email = String(req.body?.email ?? "")
            .trim()
            .toLowerCase();
          if (email.length > 254 || !EMAIL.test(email)) {
            const action = `${mount}/interaction/${d.uid}/login`;
            return html(
              reply,
              400,
              loginPage(action, { email, error: "Enter an e-mail address such as name@example.com." }),
            );
          }
          const sub = localSub(email);
          emails.set(sub, email);
          const to = await provider.interactionResult(
            req.raw,
            reply.raw,
            { login: { accountId: sub } },
            { mergeWithLastSubmission: false },
          );
          return reply.redirect(to, 303);
        },
      );
    });

    // Everything else is the provider's own: discovery, keys, authorisation, token.
    await app.register(async (raw) => {
      raw.removeAllContentTypeParsers();
      raw.addContentTypeParser("*", (_req, _payload, done) => done(null)); // the provider reads the body
      const pass = async (req: FastifyRequest, reply: FastifyReply) => {
        reply.hijack();
        const r = req.raw as typeof req.raw & { originalUrl?: string };
        r.originalUrl = r.url;
        r.url = (r.url ?? "/").slice(mount.length) || "/";
        // Endpoint addresses are built from the request's host; keep them those of the issuer,
        // whichever name of this machine the request used.
        r.headers.host = issuerHost;
        handle(r, reply.raw);
      };
      raw.all("/*", pass);
    });
  };
}
