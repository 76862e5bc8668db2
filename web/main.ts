/**
 * The page's entry: settles the course, installs the audio unlock hook, wires the subsystems'
 * hooks into boot and the home screen, and boots.
 */
import { ensureAudioOutput } from "./audio/output.ts";
import { settleCourse } from "./content/courses.ts";
import { bootHooks } from "./session/boot-hooks.ts";
import { boot } from "./session/boot.ts";
import { initSetup, refreshSetup, renderGetApp } from "./screens/home.ts";

// The course comes first: every course-scoped storage key depends on it.
settleCourse();

// Audio may only start from a gesture: on every press, create or resume the shared output.
// Capturing, so it runs before any other handler; never consumed.
for (const type of ["pointerdown", "keydown"]) {
  window.addEventListener(type, () => ensureAudioOutput(), { capture: true });
}

bootHooks.buildHome = initSetup;
bootHooks.paintHome = refreshSetup;
bootHooks.onShellBuild = () => renderGetApp();

void boot();
