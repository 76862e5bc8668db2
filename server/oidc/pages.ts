/** The pages of the local sign-in: an e-mail form and a plain error page. */

const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/**
 * Goes into the style element of `page` unescaped, so keep it a constant: request data placed here
 * could close the element.
 */
const STYLE = `body{font:16px/1.45 system-ui,sans-serif;background:#15151c;color:#eee;margin:0;display:grid;
place-items:center;min-height:100vh}main{width:min(22rem,90vw)}h1{font-size:1.3rem;letter-spacing:.08em}
label{display:block;margin:1rem 0 .3rem}input{box-sizing:border-box;width:100%;padding:.6rem;font:inherit;
border-radius:.4rem;border:1px solid #555;background:#222;color:#eee}button{margin-top:1rem;width:100%;
padding:.7rem;font:inherit;font-weight:600;border:0;border-radius:.4rem;background:#e0b34a;color:#15151c;
cursor:pointer}.note{color:#aaa;font-size:.85rem}.err{color:#ff8f8f}`;

/**
 * Only the title is escaped here; `body` is inserted as markup, so each caller must pass its own
 * dynamic parts through `esc` first.
 */
const page = (title: string, body: string): string =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
  `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>` +
  `<style>${STYLE}</style></head><body><main>${body}</main></body></html>`;

/**
 * `opts` is for showing the form again after a refused address: the e-mail refills the field and
 * the error becomes an alert. Without it the field is empty and no alert is written. The form can
 * post although the pages' policy has `default-src 'none'`, because form targets do not fall back
 * to that directive.
 */
export function loginPage(action: string, opts: { email?: string; error?: string } = {}): string {
  return page(
    "Sign in — Kestrova",
    `<h1>KESTROVA</h1><p>Sign in with your e-mail address to keep your progress on every device.</p>` +
      `<form method="post" action="${esc(action)}">` +
      `<label for="email">E-mail address</label>` +
      `<input id="email" name="email" type="email" autocomplete="email" required maxlength="254" autofocus` +
      ` value="${esc(opts.email ?? "")}">` +
      (opts.error ? `<p class="err" role="alert">${esc(opts.error)}</p>` : "") +
      `<button type="submit">Continue</button></form>` +
      `<p class="note">Local sign-in on this computer: no password is asked.</p>`,
  );
}

/**
 * Takes plain text, not markup: `renderError` passes on error descriptions, and a `<` in one must
 * show as a character.
 */
export function errorPage(message: string): string {
  return page("Sign-in problem — Kestrova", `<h1>KESTROVA</h1><p>${esc(message)}</p>`);
}

/** Headers of these pages: nothing loads but the inline style; never framed, never cached. */
export const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
};
