/**
 * Migrations of stored learner progress to the current content. `migrateV4` runs after every
 * load of the learner state (device copy, then server copy); `STATE._migratedV4` makes the
 * repeats no-ops for the rest of the page.
 */
import { idMigration } from "../content/deck.ts";
import { STATE } from "./state.ts";

/**
 * Moves progress kept under renumbered mined-card ids to their new ids: the record with more
 * observations wins (a tie keeps the old id's). Idempotent within a page; returns the count.
 */
export function migrateV4(): number {
  try {
    const map = idMigration();
    const M = STATE.mastery;
    if (!map || !M || STATE._migratedV4) return 0;
    let moved = 0;
    for (const [oldId, newId] of Object.entries(map)) {
      const oldKey = "phrase:" + oldId;
      const a = M[oldKey];
      if (!a) continue;
      const newKey = "phrase:" + newId;
      const b = M[newKey];
      if (!b || (a.n ?? 0) >= (b.n ?? 0)) M[newKey] = a;
      delete M[oldKey];
      moved++;
    }
    STATE._migratedV4 = true;
    return moved;
  } catch {
    return 0;
  }
}
