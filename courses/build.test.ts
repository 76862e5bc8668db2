/*
 * Builds small fixture courses into temporary directories and reads the results back as their
 * users would: the page script is run in a context of its own, and the payload is joined from its
 * chunks through the store's index. Other tests change a copy of the fixture and check which
 * outputs change, or that the build fails and writes nothing. Validators live in a list shared by
 * these tests, so a test that registers one has to remove it again.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, describe, expect, test } from "vitest";
import { build, ContentError } from "./build.ts";
import { chunkText, payloadVersion } from "./payload.ts";
import { VALIDATORS } from "./validate.ts";
import { CALIBRATION_SNAPSHOT } from "../web/engine/calibration.ts";

const FIXTURE = path.join(import.meta.dirname, "fixtures/tiny");
const temps: string[] = [];
const tmp = (): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "content-build-"));
  temps.push(d);
  return d;
};
afterAll(() => temps.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** Builds the fixture courses into a fresh temporary directory. */
async function buildTiny(opts: { coursesDir?: string; chunkChars?: number } = {}) {
  const out = tmp();
  // With makeClips off, the clip files in the course folders have to serve, so a record whose key
  // has no file fails the build.
  const report = await build({
    coursesDir: opts.coursesDir ?? FIXTURE,
    codes: ["ru", "en"],
    bakedDir: path.join(out, "baked"),
    storeDir: path.join(out, "store"),
    stringsDir: null,
    chunkChars: opts.chunkChars,
    makeClips: false,
  });
  return { out, report };
}

test("the sync server gets each course's lines with their meanings, and the calibration record", async () => {
  const { out } = await buildTiny();
  // The sync folder comes out beside baked and store, though no option passed to build names it.
  const bank = JSON.parse(fs.readFileSync(path.join(out, "sync/bank-ru.json"), "utf8"));
  expect(bank.sentences.length).toBeGreaterThan(0);
  for (const s of bank.sentences) {
    expect(typeof s.ru).toBe("string");
    // U+0301 is the combining acute accent that marks stress; the lines for the server must come
    // without it.
    expect(s.ru).not.toMatch(/\u0301/);
    expect(typeof s.en).toBe("string");
  }
  expect(bank.words.every((w: { id: string; ru: string }) => w.id && w.ru)).toBe(true);
  const cal = JSON.parse(fs.readFileSync(path.join(out, "sync/calibration.json"), "utf8"));
  expect(cal).toMatchObject({ method: "bias-shift", a: 1, b: 1.2232588352976752, n: 522 });
});

/** The globals the page script defines. */
function runPage(file: string): Record<string, any> {
  // The script assigns to self, so this object collects its globals. The new context offers
  // nothing else of Node's, so a use of require or process would throw. Parsed values carry that
  // context's prototypes, which toEqual does not compare.
  const self: Record<string, unknown> = {};
  vm.runInNewContext(fs.readFileSync(file, "utf8"), { self });
  return self;
}

/** The payload text joined back from the store, through its index. */
function storedPayload(store: string, code: string, v: string, chunks: number): string {
  // The index maps a key made of course, version and chunk number to a path relative to the store.
  // Each file holds one JSON string, so it is parsed before joining; raw files would leave quotes
  // and escapes in the text.
  const index = JSON.parse(fs.readFileSync(path.join(store, "index.json"), "utf8"));
  return Array.from(
    { length: chunks },
    (_, i) =>
      JSON.parse(fs.readFileSync(path.join(store, index.data[`deck_${code}_${v}_${i}`]), "utf8")) as string,
  ).join("");
}

/** Removes a validator a test registered. */
const drop = (name: string) => {
  // The shared list is cut in place, and a name that is not in it changes nothing.
  const i = VALIDATORS.findIndex((v) => v.name === name);
  if (i >= 0) VALIDATORS.splice(i, 1);
};

describe("chunking", () => {
  // The last column is the number of chunks; an empty text still gives one. "abc😀defg" has nine
  // UTF-16 units, and a cut at 4 would fall inside the emoji, so the chunks are "abc", "😀de" and
  // "fg".
  test.each([
    ["an empty text", "", 4, 1],
    ["a text shorter than a chunk", "abc", 4, 1],
    ["a text of exactly two chunks", "abcdefgh", 4, 2],
    ["a surrogate pair at a chunk edge", "abc😀defg", 4, 3],
  ])("%s joins back to itself", (_n, text, size, count) => {
    const parts = chunkText(text, size);
    expect(parts).toHaveLength(count);
    expect(parts.join("")).toBe(text);
    for (const p of parts) expect(p.length).toBeLessThanOrEqual(size);
    for (const p of parts) expect(JSON.parse(JSON.stringify(p))).toBe(p);
  });

  test("a surrogate pair is never split across chunks", () => {
    // A plain cut every four units would also give three chunks, so the count above does not prove
    // the rule; this checks where the cut falls.
    const parts = chunkText("abc😀defg", 4);
    expect(parts[0]).toBe("abc");
    expect(parts[1]!.startsWith("😀")).toBe(true);
  });
});

describe("build", () => {
  test("the fixture builds end to end: page data, payload chunks and clips in the store", async () => {
    const { out, report } = await buildTiny({ chunkChars: 500 });
    const page = runPage(path.join(out, "baked/data.js"));
    const ru = report.courses.find((c) => c.code === "ru")!;

    expect(Object.keys(page.DECK_META.courses)).toEqual(["ru", "en"]);
    expect(page.DECK_META.course).toBe("ru");
    expect(page.DECK_META.courses.ru).toMatchObject({
      name: "Русский",
      stress: true,
      v: ru.v,
      chunks: ru.chunks,
    });
    // The English entry has no v or chunks, because deckMeta adds them just for a course with a
    // payload.
    expect(page.DECK_META.courses.en).toEqual({
      name: "English",
      flag: "🇬🇧",
      offeredTo: ["ru", "fr", "ja", "es"],
    });
    // Rounded up: 1,201 characters at 500 a chunk would make 3. This holds as long as no chunk is
    // shortened to keep a surrogate pair whole.
    expect(ru.chunks).toBe(Math.ceil(ru.payloadChars! / 500));

    // The starter subset of starter.json, with the clip keys filled.
    expect(page.DECK_SNAPSHOT.words.map((w: { id: string }) => w.id)).toEqual(["dom", "gorod"]);
    expect(page.DECK_SNAPSHOT.sentences.map((s: { id: string }) => s.id)).toEqual(["s_kak_dela"]);
    expect(page.PHRASE_BANK.dom[0].audio_g).toMatch(/^ru_[0-9a-f]{16}$/);
    expect(page.MINED_BANK[0].mnl.en.k).toMatch(/^en_[0-9a-f]{16}$/);
    expect(page.STARTER_RU).toEqual(["дом", "Как дела?"]);
    expect(page.CLOZE_BANK).toEqual({ clusters: [] });
    expect([page.SIL_L_MS, page.SIL_S_MS]).toEqual([552, 120]);
    expect(page.CALIBRATION_SNAPSHOT).toEqual(CALIBRATION_SNAPSHOT);

    // The chunks join back to the payload whose hash is the version.
    const store = path.join(out, "store");
    const text = storedPayload(store, "ru", ru.v!, ru.chunks!);
    expect(payloadVersion(text)).toBe(ru.v);
    const payload = JSON.parse(text);
    // The order of the keys matters as well as their names: the version is a hash of the text, so
    // another order would give a new version for the same content.
    expect(Object.keys(payload)).toEqual(["deck", "banks"]);
    expect(Object.keys(payload.deck)).toEqual(["words", "sentences", "constructions", "total"]);
    expect(payload.deck.words).toHaveLength(3);
    expect(payload.deck.total).toBe(144780175);
    expect(payload.banks.wordDrills.voda.audio).toBe("ru_recorded0001");
    expect(payload).not.toHaveProperty("banks.dialogs");

    // Every clip the content names is in the index, and the index points at real files.
    const index = JSON.parse(fs.readFileSync(path.join(store, "index.json"), "utf8"));
    const named = [
      payload.banks.phraseBank.dom[0].audio_g,
      payload.banks.mined[0].audio,
      payload.banks.mined[0].mnl.en.k,
      "ru_recorded0001",
      "sil_l",
      "sil_s",
    ];
    // Both sides are sorted, so just the set counts: a clip too many fails the test as well as one
    // missing.
    expect(Object.keys(index.clips).sort()).toEqual([...named].sort());
    for (const rel of [...Object.values(index.clips), ...Object.values(index.data)] as string[])
      expect(fs.existsSync(path.join(store, rel))).toBe(true);
  });

  test("the same sources give the same version and the same chunks", async () => {
    const a = await buildTiny({ chunkChars: 700 });
    const b = await buildTiny({ chunkChars: 700 });
    const va = a.report.courses[0]!;
    const vb = b.report.courses[0]!;
    expect(vb.v).toBe(va.v);
    expect(vb.chunks).toBe(va.chunks);
    // The two builds write to different directories, so equal names and contents show that neither
    // the output path nor the time of the run gets into the files.
    const files = (o: string) => fs.readdirSync(path.join(o, "store/app-data")).sort();
    expect(files(b.out)).toEqual(files(a.out));
    for (const f of files(a.out))
      expect(fs.readFileSync(path.join(b.out, "store/app-data", f), "utf8")).toBe(
        fs.readFileSync(path.join(a.out, "store/app-data", f), "utf8"),
      );
    expect(fs.readFileSync(path.join(b.out, "baked/data.js"), "utf8")).toBe(
      fs.readFileSync(path.join(a.out, "baked/data.js"), "utf8"),
    );
  });

  test("a new meaning needs a new clip; a change of stress marks or explanation keeps every key", async () => {
    const src = tmp();
    fs.cpSync(FIXTURE, src, { recursive: true });
    const before = await buildTiny({ coursesDir: src });
    const file = path.join(src, "ru/mined.json");
    const mined = JSON.parse(fs.readFileSync(file, "utf8"));
    const keysOf = (o: string) => JSON.parse(fs.readFileSync(path.join(o, "store/index.json"), "utf8")).clips;

    // The key depends on the text of the meaning, so new wording gives a key that has no file, and
    // the build must refuse it.
    mined[0].mnl.en.t = "We live in a little town.";
    fs.writeFileSync(file, JSON.stringify(mined));
    await expect(buildTiny({ coursesDir: src })).rejects.toThrow(
      /mined\.json "mtiny000001" mnl\.en\.k: clip key "en_[0-9a-f]{16}" has no clip/,
    );

    // The meaning goes back to wording that has a clip, while the stress mark and the explanation
    // are edited. Those edits change the payload and so its version, but not the clip keys.
    mined[0].mnl.en.t = "We live in a small town.";
    mined[0].full = "Мы живём в маленьком го́роде.";
    mined[0].slots[0].why = "*В* + prepositional.";
    fs.writeFileSync(file, JSON.stringify(mined));
    const after = await buildTiny({ coursesDir: src });
    expect(after.report.courses[0]!.v).not.toBe(before.report.courses[0]!.v);
    expect(keysOf(after.out)).toEqual(keysOf(before.out));
  });

  test("malformed content fails the build with every problem named and writes nothing", async () => {
    const src = tmp();
    fs.cpSync(FIXTURE, src, { recursive: true });
    const words = JSON.parse(fs.readFileSync(path.join(src, "ru/words.json"), "utf8"));
    // One fault in each course: a repeated id in ru and, below, a missing course.json in en. Both
    // must be in the one error, so the build cannot stop at the first.
    words[2].id = "dom";
    fs.writeFileSync(path.join(src, "ru/words.json"), JSON.stringify(words));
    fs.rmSync(path.join(src, "en/course.json"));
    const out = tmp();
    fs.mkdirSync(path.join(out, "store"));
    // A store that already holds an index shows whether the failed build adds files to it.
    fs.writeFileSync(path.join(out, "store/index.json"), "{}");
    const run = build({
      coursesDir: src,
      codes: ["ru", "en"],
      bakedDir: path.join(out, "baked"),
      storeDir: path.join(out, "store"),
      stringsDir: null,
      makeClips: false,
    });
    const err = await run.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ContentError);
    expect((err as ContentError).message).toMatch(/words\.json "dom" id: used twice: also in .*words\.json/);
    expect((err as ContentError).message).toMatch(
      /en\/course\.json: missing: every course needs course\.json/,
    );
    expect(fs.existsSync(path.join(out, "baked/data.js"))).toBe(false);
    expect(fs.readdirSync(path.join(out, "store"))).toEqual(["index.json"]);
  });

  test("a course's own validators.ts registers checks that fail the build", async () => {
    const src = tmp();
    fs.cpSync(FIXTURE, src, { recursive: true });
    // The generated module lies in a temporary directory, from where "./validate.ts" would not
    // resolve. The absolute path has to lead to the same module that the build uses, or the check
    // would land in another list.
    const api = JSON.stringify(path.join(import.meta.dirname, "validate.ts"));
    fs.writeFileSync(
      path.join(src, "ru/validators.ts"),
      `import { registerValidator } from ${api};\n` +
        `registerValidator("fixtureNoCity", (c) => (c.words ?? []).filter((w) => w.id === "gorod")` +
        `.map((w) => ({ file: "words.json", id: w.id, field: "ru", message: "no cities" })), ["ru"]);\n`,
    );
    try {
      await expect(buildTiny({ coursesDir: src })).rejects.toThrow('words.json "gorod" ru: no cities');
    } finally {
      // Left in place, the check would fail the ru builds of later tests, since the fixture has
      // the word "gorod".
      drop("fixtureNoCity");
    }
  });

  test("clip files no record names are counted, and deleted only when pruning", async () => {
    const src = tmp();
    fs.cpSync(FIXTURE, src, { recursive: true });
    // A key that no record has. Pruning deletes from the course folder itself and not from the
    // output, so this has to be a copy of the fixture.
    const stale = path.join(src, "ru/clips/ru_00000000000000ff.mp3");
    fs.copyFileSync(path.join(src, "ru/clips/sil_s.mp3"), stale);
    const kept = await buildTiny({ coursesDir: src });
    expect(kept.report.courses[0]!.unusedClips).toBe(1);
    expect(fs.existsSync(stale)).toBe(true);
    const out = tmp();
    await build({
      coursesDir: src,
      codes: ["ru", "en"],
      bakedDir: path.join(out, "baked"),
      storeDir: path.join(out, "store"),
      stringsDir: null,
      makeClips: false,
      prune: true,
    });
    expect(fs.existsSync(stale)).toBe(false);
    // Six files stay, as many as the clips named in the end-to-end test.
    expect(fs.readdirSync(path.join(src, "ru/clips"))).toHaveLength(6);
  });

  test("the interface texts are baked from the strings directory", async () => {
    const out = tmp();
    const strings = path.join(out, "strings");
    fs.mkdirSync(strings);
    fs.writeFileSync(
      path.join(strings, "en.ts"),
      'export const UI_EN: Record<string, string> = { begin: "BEGIN" };\n',
    );
    // Throws when imported, so the build passes only if loadUiStrings skips it: its pattern wants
    // two letters and then ".ts", which "en.test.ts" does not match.
    fs.writeFileSync(path.join(strings, "en.test.ts"), "throw new Error('not a table');\n");
    await build({
      coursesDir: FIXTURE,
      codes: ["ru", "en"],
      bakedDir: path.join(out, "baked"),
      storeDir: path.join(out, "store"),
      stringsDir: strings,
      makeClips: false,
    });
    expect(runPage(path.join(out, "baked/data.js")).UI_STRINGS).toEqual({ en: { begin: "BEGIN" } });
  });
});

test("the version is the first 12 hex digits of the SHA-256 of the text", () => {
  const text = '{"deck":{"words":[],"sentences":[],"constructions":{},"total":0},"banks":{}}';
  expect(payloadVersion(text)).toBe(createHash("sha256").update(text).digest("hex").slice(0, 12));
});
