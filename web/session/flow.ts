/**
 * The timeline's callbacks for the modules below it: what comes after an answered card, and
 * what happens when no card can be served. `run.ts` installs them once (`installFlow`); until
 * then they do nothing, so a module can be tested on its own.
 */
export interface Flow {
  /** After a card: the walked-away stop, the block end, or the next card. */
  proceed(): void;
  /** No card can be served: the block ends now. */
  endBlock(): void;
}

export const flow: Flow = { proceed: () => {}, endBlock: () => {} };

export function installFlow(f: Flow): void {
  Object.assign(flow, f);
}
