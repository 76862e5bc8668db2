/**
 * Build step of the offline worker (run by Vite in Node, never in the page): writes the install
 * descriptor, builds the worker as its own script beside the page with the page's settings, the
 * shipped deck versions and the page's file list, and stamps the build id into both. Without a
 * BUILD setting the id is derived from the built files, so each different build gets its own.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { build, type Plugin } from "vite";
import type { Settings } from "../settings.ts";

/** Stands for the derived build id until the files it is derived from are written. */
export const BUILD_PLACEHOLDER = "__BUILD_ID__";
const WORKER_FILE = "sw.js";
const MANIFEST_FILE = "manifest.json";
/** Files beside the page that the shell does not keep: the page itself and the descriptor are
 * stored under their own keys, icons are fetched when shown, other pages are not the app. */
const NOT_SHELL = [/^index\.html$/, /^manifest\.json$/, /^sw\.js$/, /^icons\//, /^privacy\.html$/, /\.map$/];

/** The install descriptor; icon addresses are a setting. */
export function manifest(iconBase: string): Record<string, unknown> {
  const icon = (size: number, purpose: "any" | "maskable") => ({
    src: `${iconBase}icon-${size}${purpose === "maskable" ? "-maskable" : ""}.png`,
    sizes: `${size}x${size}`,
    type: "image/png",
    purpose,
  });
  return {
    name: "Kestrova – real spoken language in 60-second sprints",
    short_name: "Kestrova",
    description: "Learn a language in a few minutes a day: short timed sprints of three-choice cards.",
    id: "/",
    start_url: "/?src=pwa",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    background_color: "#0a0c10",
    theme_color: "#15151c",
    lang: "en",
    categories: ["education"],
    icons: [icon(192, "any"), icon(192, "maskable"), icon(512, "any"), icon(512, "maskable")],
  };
}

/** Course code → "deck_<code>_<v>" for every course of the baked registry that has a payload. */
export function deckVersions(bakedData: string): Record<string, string> {
  const self: { DECK_META?: { courses?: Record<string, { v?: string }> } } = {};
  vm.runInNewContext(bakedData, { self, JSON });
  const out: Record<string, string> = {};
  for (const [code, entry] of Object.entries(self.DECK_META?.courses ?? {})) {
    if (entry.v) out[code] = `deck_${code}_${entry.v}`;
  }
  return out;
}

function filesUnder(dir: string, rel = ""): string[] {
  return fs
    .readdirSync(path.join(dir, rel), { withFileTypes: true })
    .flatMap((d) => {
      const r = rel ? `${rel}/${d.name}` : d.name;
      return d.isDirectory() ? filesUnder(dir, r) : [r];
    })
    .sort();
}

const isText = (f: string): boolean => /\.(js|html|css|json)$/.test(f);

/**
 * Replaces the placeholder with the id derived from every built file, then renames each hashed
 * asset that held it (its name must change with its content, since assets are cached for ever)
 * and rewrites the references to it.
 */
function stampDerivedBuild(outDir: string): string {
  const files = filesUnder(outDir);
  const h = createHash("sha256");
  for (const f of files) h.update(f + "\0").update(fs.readFileSync(path.join(outDir, f)));
  const id = h.digest("hex").slice(0, 12);

  const renames: Array<[string, string]> = [];
  for (const f of files.filter(isText)) {
    const p = path.join(outDir, f);
    const text = fs.readFileSync(p, "utf8");
    if (!text.includes(BUILD_PLACEHOLDER)) continue;
    const stamped = text.split(BUILD_PLACEHOLDER).join(id);
    const m = /^(assets\/.+-)([A-Za-z0-9_-]{8,})(\.\w+)$/.exec(f);
    if (m) {
      const hash = createHash("sha256").update(stamped).digest("base64url").slice(0, m[2].length);
      const renamed = m[1] + hash + m[3];
      fs.rmSync(p);
      fs.writeFileSync(path.join(outDir, renamed), stamped);
      renames.push([path.basename(f), path.basename(renamed)]);
    } else {
      fs.writeFileSync(p, stamped);
    }
  }
  if (renames.length) {
    for (const f of filesUnder(outDir).filter(isText)) {
      const p = path.join(outDir, f);
      const text = fs.readFileSync(p, "utf8");
      let out = text;
      for (const [from, to] of renames) out = out.split(from).join(to);
      if (out !== text) fs.writeFileSync(p, out);
    }
  }
  return id;
}

export interface OfflineBuildOptions {
  settings: Settings; // as stamped into the page (build may be the placeholder)
  root: string; // the page's source folder (web/)
  bakedData: string; // path of the baked page data, for the shipped deck versions
}

export function offlineWorker(opts: OfflineBuildOptions): Plugin {
  let outDir = "";
  const descriptor = JSON.stringify(manifest(opts.settings.iconBase), null, 2) + "\n";
  return {
    name: "kestrova-offline-worker",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: MANIFEST_FILE, source: descriptor });
    },
    async closeBundle() {
      const shellFiles = filesUnder(outDir)
        .filter((f) => !NOT_SHELL.some((rx) => rx.test(f)))
        .map((f) => "./" + f);
      const versions = fs.existsSync(opts.bakedData)
        ? deckVersions(fs.readFileSync(opts.bakedData, "utf8"))
        : {};
      await build({
        configFile: false,
        root: opts.root,
        publicDir: false,
        logLevel: "warn",
        define: {
          __SETTINGS__: JSON.stringify(opts.settings),
          __DECK_VERSIONS: JSON.stringify(versions),
          __SHELL_FILES: JSON.stringify(shellFiles),
        },
        build: {
          outDir,
          emptyOutDir: false,
          target: "es2022",
          copyPublicDir: false,
          lib: {
            entry: path.join(opts.root, "worker/sw.ts"),
            formats: ["iife"],
            name: "kestrovaWorker",
            fileName: () => WORKER_FILE,
          },
        },
      });
      if (opts.settings.build === BUILD_PLACEHOLDER) stampDerivedBuild(outDir);
    },
  };
}
