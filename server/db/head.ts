/** The head row of a stored state (everything but the mastery records), as both databases store it. */
import type { StateHead } from "./store.ts";

export type HeadRow = {
  level: number;
  session_no: number;
  elo: number | null;
  elo_n: number;
  xp: number | null;
  confusions: string; // JSON
  flags: string; // JSON
  mastery_bytes: number;
  version: number;
};

export const headOf = (r: HeadRow): StateHead => ({
  level: r.level,
  sessionNo: r.session_no,
  elo: r.elo,
  eloN: r.elo_n,
  xp: r.xp,
  confusions: JSON.parse(r.confusions),
  flags: JSON.parse(r.flags),
  masteryBytes: r.mastery_bytes,
});
