/**
 * The clip store the clip service serves: `index.json` maps each key to a file under the
 * store (clips under clips/, payload chunks under app-data/). The store is written beside
 * the old one and swapped in whole, so a failed build never leaves a half-written store.
 */
import fs from "node:fs";
import path from "node:path";

export interface StoreIndex {
  clips: Record<string, string>; // key → "clips/KEY.mp3"
  data: Record<string, string>; // key → "app-data/KEY.json"
}

export interface StoreInput {
  clips: Map<string, string>; // key → source file of the clip
  data: Map<string, string>; // key → the JSON text to store (a JSON string value)
}

/** Hard-links a file, copying where a link cannot be made (another file system, say). */
function linkOrCopy(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch {
    fs.copyFileSync(from, to);
  }
}

/** Writes the store to `dir`, replacing what was there only once the new one is complete. */
export function writeStore(dir: string, input: StoreInput): StoreIndex {
  const target = path.resolve(dir);
  const fresh = `${target}.new-${process.pid}`;
  fs.rmSync(fresh, { recursive: true, force: true });
  fs.mkdirSync(path.join(fresh, "clips"), { recursive: true });
  fs.mkdirSync(path.join(fresh, "app-data"), { recursive: true });
  const index: StoreIndex = { clips: {}, data: {} };
  try {
    for (const key of [...input.clips.keys()].sort()) {
      const rel = `clips/${key}.mp3`;
      linkOrCopy(input.clips.get(key)!, path.join(fresh, rel));
      index.clips[key] = rel;
    }
    for (const [key, text] of input.data) {
      const rel = `app-data/${key}.json`;
      fs.writeFileSync(path.join(fresh, rel), text);
      index.data[key] = rel;
    }
    fs.writeFileSync(path.join(fresh, "index.json"), JSON.stringify(index, null, 1) + "\n");
    const old = `${target}.old-${process.pid}`;
    const had = fs.existsSync(target);
    if (had) fs.renameSync(target, old);
    fs.renameSync(fresh, target);
    if (had) fs.rmSync(old, { recursive: true, force: true });
  } catch (err) {
    fs.rmSync(fresh, { recursive: true, force: true });
    throw err;
  }
  return index;
}

/** Total bytes of the files under a directory. */
export function dirBytes(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    n += e.isDirectory() ? dirBytes(p) : fs.statSync(p).size;
  }
  return n;
}

/** Writes a file through a temporary name, so readers never see it half-written. */
export function writeFileAtomic(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}
