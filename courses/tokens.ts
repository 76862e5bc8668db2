/**
 * Text helpers shared by the validators and the clip step: the token rule slots count by,
 * the whitespace words that `chunks` index, and the spoken form of a line.
 */

/** Combining acute accent: the stress mark on course text. */
export const STRESS = "\u0301";

/**
 * A token is a maximal run of letters of any script, combining marks (the stress accent among
 * them), decimal digits and hyphens; apostrophes, spaces and punctuation separate tokens.
 * Slot positions count these tokens; the app splits lines by the same rule.
 */
export const TOKRX = /[\p{L}\p{M}\p{Nd}-]+/gu;

/** True when `text` is exactly one token. */
export const isToken = (text: string): boolean => /^[\p{L}\p{M}\p{Nd}-]+$/u.test(text);

/** The token of `text` that covers the character at `index`, with its position among the tokens. */
export function tokenAt(text: string, index: number): { text: string; pos: number } | undefined {
  let pos = 0;
  for (const m of text.matchAll(TOKRX)) {
    if (m.index <= index && index < m.index + m[0].length) return { text: m[0], pos };
    pos++;
  }
  return undefined;
}

/** The tokens of a line, in order. */
export function tokens(text: string): string[] {
  return text.match(TOKRX) ?? [];
}

/** The whitespace-separated words of a line, which `chunks` index. */
export function lineWords(text: string): string[] {
  const t = text.trim();
  return t === "" ? [] : t.split(/\s+/);
}

export function stripStress(text: string): string {
  return text.normalize("NFC").split(STRESS).join("");
}

/**
 * The text a clip speaks: stress marks removed (the synthesiser misreads them and they do
 * not change the sound), NFC, whitespace collapsed. Clip keys hash this form, so a change of
 * stress marks alone keeps the clip.
 */
export function spokenText(text: string): string {
  return stripStress(text).replace(/\s+/g, " ").trim();
}

/** The gap marker in usage phrases, word drills, cloze items and slot-less mined cards. */
export const GAP = "___";

/** The line with its first gap filled. */
export function fillGap(text: string, fill: string): string {
  const i = text.indexOf(GAP);
  return i < 0 ? text : text.slice(0, i) + fill + text.slice(i + GAP.length);
}
