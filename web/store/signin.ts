/**
 * The way back from the hosted login. Boot calls `handleAuthCallback` before anything asks the
 * server who the learner is. The exchange itself arrives with sign-in; until then an address
 * without a sign-in code (every address today) returns at once.
 */
export async function handleAuthCallback(href?: string): Promise<boolean> {
  const url = new URL(href ?? (typeof location !== "undefined" ? location.href : "about:blank"));
  if (!url.searchParams.has("code") && !url.searchParams.has("error")) return false;
  return false;
}
