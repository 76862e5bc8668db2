/**
 * Keeping the personalised pack: the last pack received is stored on the device (per course)
 * and merged at every start, so its sentences keep playing offline; a signed-in learner asks for
 * a fresh one at the end of boot and after each finish. Best effort throughout: a failure
 * changes nothing and shows nothing.
 */
import type { PackBody } from "../../server/sync/schemas.ts";
import { COURSE } from "../content/courses.ts";
import { BASE_LANG } from "../content/lang.ts";
import { LS_PACK } from "../device/keys.ts";
import { lsGetJson, lsSetJson } from "../device/storage.ts";
import { mergePack, weakProfile } from "../engine/pack.ts";
import { STATE } from "../store/state.ts";
import { API_BASE, apiPost, synced } from "../store/sync.ts";

/** Merges the pack stored on this device (a post-load hook of the deck). */
export function loadCachedPack(): void {
  const cached = lsGetJson<{ cards?: unknown } | null>(LS_PACK, null);
  mergePack(cached?.cards);
}

/** Asks for a fresh pack around the learner's weak spots; resolves to the sentences added. */
export async function pullPack(): Promise<number> {
  try {
    if (!API_BASE || !synced()) return 0;
    const { weak, confuse } = weakProfile(STATE.mastery, STATE.confusions);
    if (weak.length === 0 && confuse.length === 0) return 0;
    const body: PackBody = {
      course: COURSE as PackBody["course"],
      lang: BASE_LANG as PackBody["lang"],
      weak,
      confuse,
    };
    const res = await apiPost(`${API_BASE}/api/pack`, body);
    if (!res) return 0;
    const out = (await res.json()) as { cards?: unknown };
    if (!Array.isArray(out?.cards) || out.cards.length === 0) return 0;
    lsSetJson(LS_PACK, { cards: out.cards });
    return mergePack(out.cards);
  } catch {
    return 0; // the cached pack keeps playing
  }
}
