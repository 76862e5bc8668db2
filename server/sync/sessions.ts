/**
 * Session tokens: 256 random bits written in base64url, handed to the app once; the store keeps
 * only their SHA-256. A session ends at its absolute expiry, after an idle spell, at logout or
 * with its account.
 */
import { createHash, randomBytes } from "node:crypto";
import type { SyncStore } from "../db/store.ts";

/** A token as minted here: 32 bytes in base64url without padding. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const mintToken = (): string => randomBytes(32).toString("base64url");

export const hashToken = (token: string): string => createHash("sha256").update(token).digest("hex");

export interface SessionPolicy {
  idleMs: number; // a session unused this long is dead
  absoluteMs: number; // a session older than this is dead, however busy
}

export interface Authenticated {
  accountId: string;
  tokenHash: string;
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

/**
 * The live session of a token, or null when the token is malformed, unknown, expired or idle
 * too long. The last-seen time is written at most once a minute, so reads stay reads.
 */
export async function authenticate(
  store: SyncStore,
  policy: SessionPolicy,
  token: string | null,
  now: number,
): Promise<Authenticated | null> {
  if (!token || !TOKEN.test(token)) return null;
  const tokenHash = hashToken(token);
  const s = await store.findSession(tokenHash);
  if (!s) return null;
  if (now >= s.expiresAt || now - s.lastSeenAt >= policy.idleMs) {
    await store.endSession(tokenHash);
    return null;
  }
  if (now - s.lastSeenAt >= Math.min(60_000, policy.idleMs / 10)) await store.touchSession(tokenHash, now);
  return { accountId: s.accountId, tokenHash };
}
