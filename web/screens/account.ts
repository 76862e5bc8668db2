/**
 * The account panel at the foot of the home screen (signed out, signed in, the deletion dialog)
 * and the save prompt on the summary. Both exist only with a sync API. The operations they call
 * are the store's (`web/store/signin.ts`); this module owns the elements `acct*` and `saveEnd`.
 */
import { PRIVACY_URL } from "../config.ts";
import { loc } from "../content/i18n.ts";
import { esc } from "../content/grammar.ts";
import { saveStateLocal } from "../store/local.ts";
import {
  AUTH_MIGRATED,
  ISSUER,
  deleteAccount,
  getEmail,
  getSession,
  loginElsewhere,
  setAuthMigrated,
  signInConfigured,
  signOut,
  startLogin,
} from "../store/signin.ts";
import { API_BASE, chooseDelivery } from "../store/sync.ts";
import { byId } from "../session/dom.ts";

/** The app reloads this long after an erasure, so the confirmation can be read. */
export const RELOAD_AFTER_ERASE_MS = 1800;

/** What the account panel does after signing out (the home screen's redraw). */
export const accountHooks: { afterSignOut?: () => void } = {};

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

const button = (label: string, className: string, id?: string): HTMLButtonElement =>
  el("button", { type: "button", className, textContent: label, ...(id ? { id } : {}) });

const hint = (text: string): HTMLParagraphElement => el("p", { className: "acct-hint", textContent: text });

function privacyLink(): HTMLAnchorElement {
  return el("a", {
    href: PRIVACY_URL,
    target: "_blank",
    rel: "noopener noreferrer",
    textContent: loc("privacyLink"),
  });
}

/** Whether sign-in can work from here; `at`: only at that other address of this server. */
type Reach = "ok" | "offline" | "unreachable" | { at: string };
let reach: Promise<Reach> | null = null;

/**
 * Whether the login can be reached, asked once per page in the background (never on the path
 * of the start): offline, a login that does not answer its discovery address (the local
 * provider is off on a server beyond loopback), or one that names itself by another loopback
 * address of this server gives a line instead of a button that fails.
 */
function loginReach(): Promise<Reach> {
  if (globalThis.navigator?.onLine === false) return Promise.resolve("offline");
  reach ??= fetch(`${ISSUER}/.well-known/openid-configuration`, { signal: AbortSignal.timeout(5000) })
    .then(async (res): Promise<Reach> => {
      if (!res.ok) return "unreachable";
      const doc = (await res.json().catch(() => null)) as { issuer?: unknown } | null;
      const at = loginElsewhere(doc?.issuer);
      return at ? { at } : "ok";
    })
    .catch((): Reach => (globalThis.navigator?.onLine === false ? "offline" : "unreachable"))
    .then((r) => {
      if (r !== "ok") reach = null; // asked again at the next redraw
      return r;
    });
  return reach;
}

/** The line said instead of the sign-in button; the other address is a link. */
function reachHint(r: Exclude<Reach, "ok">): HTMLParagraphElement {
  if (r === "offline") return hint(loc("signInOffline"));
  if (r === "unreachable") return hint(loc("signInUnreachable"));
  const p = hint("");
  const [before, after = ""] = loc("signInElsewhere").split("{url}");
  p.append(before, el("a", { href: r.at, textContent: r.at.replace(/\/$/, "") }), after);
  return p;
}

/** Whether the typed confirmation is the app language's deletion word (trimmed, upper-cased). */
export const deleteWordTyped = (typed: string, word: string = loc("deleteWord")): boolean =>
  typed.trim().toLocaleUpperCase() === word.toLocaleUpperCase();

/** Draws the account panel for the current sign-in. */
export function refreshAccount(): void {
  const box = byId("acct");
  const line = byId("acctLine");
  const actions = byId("acctActions");
  const panel = byId("acctPanel");
  if (!box || !line || !actions || !panel) return;
  if (!API_BASE) {
    box.hidden = true;
    return;
  }
  box.hidden = false;
  panel.replaceChildren();

  const parts: HTMLElement[] = [];
  const fine = el("p", { className: "acct-fine" });
  if (getSession()) {
    const email = getEmail();
    line.innerHTML = email
      ? `✓ <b>${esc(loc("syncedAs"))}</b> ${esc(email)}`
      : `✓ <b>${esc(loc("syncedLine"))}</b>`;
    const out = button(loc("signOut"), "btn");
    actions.replaceChildren(out);
    if (AUTH_MIGRATED > 0) {
      parts.push(hint(loc("migrated")));
      setAuthMigrated(0);
    }
    const del = el("a", { href: "#", className: "acct-delete", textContent: loc("deleteAccount") });
    fine.append(del, " · ", privacyLink());
    parts.push(fine);
    panel.replaceChildren(...parts);
    out.addEventListener("click", () => {
      out.disabled = true;
      void signOut().finally(() => {
        chooseDelivery();
        (accountHooks.afterSignOut ?? refreshAccount)();
      });
      // The device is signed out at once, whatever the server says.
      refreshAccount();
    });
    del.addEventListener("click", (e) => {
      e.preventDefault();
      drawDeletion(panel, actions);
    });
    return;
  }

  line.innerHTML = `⚠ <b>${esc(loc("deviceOnly"))}</b>`;
  fine.append(privacyLink());
  if (!signInConfigured()) {
    actions.replaceChildren();
    panel.replaceChildren(fine);
    return;
  }
  const go = button(loc("signIn"), "btn primary", "acctSignIn");
  actions.replaceChildren(go);
  panel.replaceChildren(hint(loc("signInHint")), fine);
  go.addEventListener("click", () => {
    go.disabled = true;
    go.textContent = "…";
    void startLogin().then((ok) => {
      if (ok) return;
      go.disabled = false;
      go.textContent = loc("signIn");
      panel.replaceChildren(hint(loc("signInFailed")));
    });
  });
  void loginReach().then((r) => {
    if (r === "ok" || !go.isConnected || go.disabled) return;
    actions.replaceChildren();
    panel.replaceChildren(reachHint(r), fine);
  });
}

/** The deletion dialog in place of the panel: typed confirmation, cancel, erase. */
function drawDeletion(panel: HTMLElement, actions: HTMLElement): void {
  const field = el("input", {
    id: "delWord",
    type: "text",
    autocomplete: "off",
    spellcheck: false,
    className: "acct-field",
  });
  field.setAttribute("autocapitalize", "characters");
  field.setAttribute("aria-label", loc("deleteWord"));
  const no = button(loc("deleteCancel"), "btn", "delNo");
  const goBtn = button(loc("deleteGo"), "btn danger", "delGo");
  goBtn.disabled = true;
  const row = el("div", { className: "acct-actions" });
  row.append(no, goBtn);
  panel.replaceChildren(hint(loc("deleteConfirm")), field, row);
  actions.replaceChildren();
  field.addEventListener("input", () => {
    goBtn.disabled = !deleteWordTyped(field.value);
  });
  no.addEventListener("click", () => refreshAccount());
  goBtn.addEventListener("click", () => {
    if (!deleteWordTyped(field.value)) return;
    goBtn.disabled = true;
    no.disabled = true;
    goBtn.textContent = "…";
    void deleteAccount().then((ok) => {
      if (ok) {
        panel.replaceChildren(hint(loc("deleteDone")));
        actions.replaceChildren();
        setTimeout(() => globalThis.location.reload(), RELOAD_AFTER_ERASE_MS);
      } else {
        panel.replaceChildren(hint(loc("deleteFailed")));
      }
    });
  });
  field.focus();
}

/** Draws the save prompt on the summary: shown to a signed-out learner, at every summary. */
export function renderSaveEnd(): void {
  const box = byId("saveEnd");
  if (!box) return;
  if (!API_BASE || getSession() || !ISSUER) {
    box.replaceChildren();
    box.hidden = true;
    return;
  }
  const go = button(loc("signIn"), "btn primary", "seGo");
  const msg = el("p", { id: "seMsg", className: "muted" });
  const skip = button(loc("saveEndSkip"), "link", "seSkip");
  box.replaceChildren(
    el("p", { className: "save-end-title", textContent: loc("saveEndTitle") }),
    el("p", { className: "muted", textContent: loc("saveEndHint") }),
    go,
    msg,
    skip,
  );
  box.hidden = false;
  go.addEventListener("click", () => {
    go.disabled = true;
    go.textContent = "…";
    // Sign-in leaves the app by a full redirect: this session's progress is made safe first.
    saveStateLocal();
    void startLogin().then((ok) => {
      if (ok) return;
      go.disabled = false;
      go.textContent = loc("signIn");
      msg.textContent = loc("signInFailed");
    });
  });
  skip.addEventListener("click", () => {
    box.hidden = true;
  });
}
