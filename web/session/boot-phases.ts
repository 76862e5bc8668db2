/** The boot phases, in the order they can occur ("xpEarly", "localState", "firstPaint" warm only). */
export const BOOT_PHASES = [
  "xpEarly",
  "deck",
  "warmCheck",
  "localState",
  "firstPaint",
  "state",
  "calibration",
  "setupDone",
] as const;
export type BootPhase = (typeof BOOT_PHASES)[number];

/** The phases of a start without a device copy of the learner state. */
export const COLD_PHASES: readonly BootPhase[] = BOOT_PHASES.filter(
  (p) => p !== "xpEarly" && p !== "localState" && p !== "firstPaint",
);
