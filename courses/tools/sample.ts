/**
 * A random sample of each record type for proofreading by readers who did not write it:
 * at least `--share` (default 10%) of every type, at least one record each, printed as plain
 * text with the options a card offers, so a reader can judge naturalness, meanings and fairness.
 *
 *   tsx courses/tools/sample.ts [--share 0.1] [--seed N]
 */
import { join } from "node:path";
import { loadCourse } from "../source.ts";

const args = process.argv.slice(2);
const share = Number(args[args.indexOf("--share") + 1]) || 0.1;
let seed = Number(args[args.indexOf("--seed") + 1]) || Date.now() % 2147483647;
// A small seeded generator, so a sample can be drawn again for the same readers.
const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
const pick = <T>(l: T[]): T[] => {
  const n = Math.max(1, Math.ceil(l.length * share));
  const c = [...l];
  for (let i = c.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [c[i], c[j]] = [c[j], c[i]];
  }
  return c.slice(0, n);
};

const { course: c } = loadCourse(join(new URL("..", import.meta.url).pathname, "ru"), "ru");
const fr = (r: { glosses?: Record<string, string> }) => r.glosses?.fr ?? "";
const out: string[] = [`seed ${seed}, share ${share}`];
const head = (t: string, n: number, of: number) => out.push("", `## ${t}: ${n} of ${of}`);

const words = c.words ?? [];
const wsample = pick(words);
head("words", wsample.length, words.length);
for (const w of wsample)
  out.push(`${w.ru} — ${w.en} / ${fr(w)} [${w.tag}]${w.trap ? ` trap: ${w.trap}` : ""}`);
const sents = c.sentences ?? [];
const ss = pick(sents);
head("sentences", ss.length, sents.length);
for (const s of ss)
  out.push(
    `${s.ru} — ${s.en} / ${fr(s)}` +
      s.targets
        .map((t) => ` {${t.surface}${t.caseDistractors ? ": " + t.caseDistractors.join(", ") : ""}}`)
        .join(""),
  );
const phr = Object.entries(c.phrases ?? {}).flatMap(([k, l]) => l.map((p) => [k, p] as const));
const ps = pick(phr);
head("usage phrases", ps.length, phr.length);
for (const [, p] of ps)
  out.push(
    `${p.ru} [${(p.dopts ?? [p.surface]).join(" | ")}] — ${p.en} / ${fr(p)}${p.why ? ` · ${p.why}` : ""}`,
  );
const dr = Object.entries(c.drills ?? {});
const ds = pick(dr);
head("word drills", ds.length, dr.length);
for (const [, d] of ds) out.push(`${d.ru} [${(d.dopts ?? d.opts).join(" | ")}] — ${d.en} / ${fr(d)}`);
const mined = c.mined ?? [];
const ms = pick(mined);
head("mined lines", ms.length, mined.length);
for (const m of ms)
  out.push(
    `${m.full} — ${m.en} / ${m.mnl?.fr?.t ?? ""} (${m.domain ?? "everyday"})` +
      (m.slots ?? []).map((s) => ` {${s.opts.join(" | ")}}`).join(""),
  );
const dl = c.dialogs ?? [];
const dls = pick(dl);
head("dialogs", dl.length ? dls.length : 0, dl.length);
for (const d of dl.length ? dls : [])
  out.push(`${d.cue} → ${d.reply} [${d.opts.join(" | ")}] — ${d.en} / ${d.mnl?.fr?.t ?? ""}`);
const items = (c.cloze?.clusters ?? []).flatMap((cl) =>
  Object.entries(cl.byAnswer).flatMap(([a, l]) => l.map((it) => ({ a, it, opts: cl.options }))),
);
const is = pick(items);
head("cloze items", is.length, items.length);
for (const { a, it, opts } of is) out.push(`${it.ru} [${opts.join(" | ")}] → ${a} — ${it.en} / ${fr(it)}`);
console.log(out.join("\n"));
