/**
 * Where the content came from. Writer: deck loading. `STATIC_DECK`: from the page or the cached
 * or fetched payload (always so in the shipped app). `OFFLINE`: the development backend could not
 * be reached.
 */
export const flags = { STATIC_DECK: false, OFFLINE: false };
