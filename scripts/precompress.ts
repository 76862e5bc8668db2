/**
 * Brotli and gzip copies of the built page's text files (the page, scripts, styles, baked data,
 * the worker) and of the course payload chunks, written beside each as `name.br` and `name.gz`,
 * so the server answers them compressed without compressing on every request. Media (PNG icons, clips) is compressed
 * already and left alone, as is a file too small to gain or whose copy would not be smaller.
 */
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth a compressed copy, by name. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|webmanifest)$/i;
/** Below this size a compressed answer saves less than its headers cost. */
export const MIN_BYTES = 1024;

export interface Precompressed {
  /** Files given compressed copies. */
  files: number;
  /** Their total size, bytes. */
  bytes: number;
  /** Total size of their brotli copies, bytes. */
  brBytes: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((d) => d.isFile()).map((d) => path.join(d.parentPath, d.name));
}

/** Writes `name.br` (quality 11) and `name.gz` (level 9) beside every compressible file of `dir`. */
export async function precompressDir(dir: string): Promise<Precompressed> {
  const out: Precompressed = { files: 0, bytes: 0, brBytes: 0 };
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(
    files.map(async (file) => {
      const body = await fs.readFile(file);
      const [br, gz] =
        body.length < MIN_BYTES
          ? [body, body]
          : await Promise.all([
              brotli(body, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
              gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
            ]);
      // A copy left from an earlier build must not outlive a file that no longer gets one.
      for (const [ext, copy] of [
        [".br", br],
        [".gz", gz],
      ] as const) {
        if (copy.length < body.length) await fs.writeFile(file + ext, copy);
        else await fs.rm(file + ext, { force: true });
      }
      if (br.length < body.length) {
        out.files++;
        out.bytes += body.length;
        out.brBytes += br.length;
      }
    }),
  );
  return out;
}

/**
 * `plugin` with the folders `dirs` compressed once its own closing step is done: a plugin that
 * writes or rewrites files there last (the offline worker stamps the build id into them) must
 * finish before the copies are taken, and closing steps of separate plugins run side by side.
 * A folder that does not exist is skipped.
 */
export function thenPrecompressed(plugin: Plugin, dirs: readonly string[]): Plugin {
  const close = plugin.closeBundle;
  if (close !== undefined && typeof close !== "function")
    throw new Error("closeBundle as an object is not supported");
  return {
    ...plugin,
    async closeBundle(...args) {
      await close?.apply(this, args);
      const kb = (n: number) => (n / 1024).toFixed(0) + " kB";
      for (const dir of dirs) {
        if (!existsSync(dir)) continue;
        const done = await precompressDir(dir);
        this.info(`${dir}: ${done.files} files compressed, ${kb(done.bytes)} → ${kb(done.brBytes)} brotli`);
      }
    },
  };
}
