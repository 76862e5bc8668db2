/**
 * The way back from the hosted login. Boot awaits `handleAuthCallback` before anything asks the
 * server who the learner is. The code exchange arrives with the app side of sign-in; until then
 * the app never starts a login, so no address carries a code and nothing completes here.
 */
export async function handleAuthCallback(_href?: string): Promise<boolean> {
  return false;
}
