/**
 * The course payload: one JSON text holding the deck and the banks, its version stamp and
 * its chunks. Member order is fixed here and records keep their authored field order, so the
 * same sources always give the same text, version and chunks.
 */
import { createHash } from "node:crypto";
import type { Banks, Deck, Payload } from "../web/content/types.ts";
import type { CourseSource } from "./source.ts";

/** Chunk size in UTF-16 code units of payload text: the Russian course (~6 MB) gives ~47. */
export const CHUNK_CHARS = 128 * 1024;

/** The payload of a course (clip keys already filled). Empty banks are left out. */
export function buildPayload(c: CourseSource): Payload {
  const deck: Deck = {
    words: c.words ?? [],
    sentences: c.sentences ?? [],
    constructions: c.constructions ?? {},
    total: c.meta?.total ?? 0,
  };
  const banks: Banks = {};
  if (c.phrases && Object.keys(c.phrases).length > 0) banks.phraseBank = c.phrases;
  if (c.drills && Object.keys(c.drills).length > 0) banks.wordDrills = c.drills;
  if (c.mined && c.mined.length > 0) banks.mined = c.mined;
  if (c.vocab && c.vocab.length > 0) banks.vocab = c.vocab;
  return { deck, banks };
}

export function payloadText(p: Payload): string {
  const { words, sentences, constructions, total } = p.deck;
  return JSON.stringify({ deck: { words, sentences, constructions, total }, banks: p.banks ?? {} });
}

/** Version stamp: the first 12 hex digits of the SHA-256 of the payload text (UTF-8). */
export function payloadVersion(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 12);
}

/**
 * Slices of the text, in order, each at most `size` code units and never splitting a
 * surrogate pair; at least one slice, even for an empty text.
 */
export function chunkText(text: string, size = CHUNK_CHARS): string[] {
  if (size < 2) throw new Error("chunk size must be at least 2");
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    out.push(text.slice(at, end));
    at = end;
  }
  return out.length > 0 ? out : [""];
}

/** The key of chunk `i` of a course payload in the clip store's data namespace. */
export const chunkKey = (code: string, v: string, i: number): string => `deck_${code}_${v}_${i}`;

/** Would the page accept this payload? It wants at least 100 words or at least 40 mined cards. */
export function pageAccepts(p: Payload): boolean {
  return p.deck.words.length >= 100 || (p.banks?.mined?.length ?? 0) >= 40;
}
