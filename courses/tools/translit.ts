/** Romanisation of Russian for ids (ASCII slugs) and the `tr` fields. */
const MAP: Record<string, string> = {
  а: "a",
  б: "b",
  в: "v",
  г: "g",
  д: "d",
  е: "e",
  ё: "yo",
  ж: "zh",
  з: "z",
  и: "i",
  й: "y",
  к: "k",
  л: "l",
  м: "m",
  н: "n",
  о: "o",
  п: "p",
  р: "r",
  с: "s",
  т: "t",
  у: "u",
  ф: "f",
  х: "kh",
  ц: "ts",
  ч: "ch",
  ш: "sh",
  щ: "shch",
  ъ: "",
  ы: "y",
  ь: "",
  э: "e",
  ю: "yu",
  я: "ya",
};

/** Readable romanisation: letters mapped, stress marks dropped, everything else kept. */
export function romanise(ru: string): string {
  let out = "";
  for (const ch of ru.replace(/\u0301/g, "")) {
    const low = ch.toLowerCase();
    const m = MAP[low];
    if (m === undefined) out += ch;
    else out += ch !== low && m ? m[0].toUpperCase() + m.slice(1) : m;
  }
  return out;
}

/** Lowercase ASCII slug: letters and digits, other runs become one underscore. */
export function slug(ru: string): string {
  return romanise(ru)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
}
