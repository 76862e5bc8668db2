/*
 * Checks how a learner's selections are loaded from storage, changed by toggles and written back,
 * and which cards then pass the filters. `start` stands for an app start: it swaps in a new store,
 * derives the course's keys and loads. The selections live in the preferences module and are read
 * again after each change, so every test begins from the fresh start made in `beforeEach`. Calling
 * `start` again with the store's contents imitates a restart.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { MemoryKV, ThrowingKV } from "../testing/kv.ts";
import { deriveCourseKeys } from "../device/keys.ts";
import { setBackingStores } from "../device/storage.ts";
import {
  PACE,
  SEL_DOMAINS,
  SEL_REGISTERS,
  SEL_SPK,
  SEL_TOPICS,
  STRESS_ON,
  deAccent,
  domKey,
  domainOk,
  installTopics,
  loadPreferences,
  registerOk,
  setPace,
  setStress,
  spkOk,
  stripStress,
  toggleDomain,
  toggleRegister,
  toggleSpk,
  toggleTopic,
  topicOk,
} from "./prefs.ts";

/**
 * The store of the latest `start`; that call replaces it, so a test must look here afterwards to
 * see what was written.
 */
let kv: MemoryKV;

/**
 * The order matters: the values must be in the store, and the keys must match the course, before
 * `loadPreferences` reads them.
 */
function start(stored: Record<string, string> = {}, course = "ru"): void {
  kv = new MemoryKV();
  for (const [k, v] of Object.entries(stored)) kv.setItem(k, v);
  setBackingStores(kv);
  deriveCourseKeys(course);
  loadPreferences();
}

beforeEach(() => {
  // Topics are module state too, so those a previous test installed are cleared before loading.
  installTopics([]);
  start();
});

describe("loading the stored selections", () => {
  test("a fresh learner has every register, domain and origin, no topic, normal pace and stress marks shown", () => {
    expect([...SEL_REGISTERS]).toEqual(["informal", "neutral", "formal"]);
    expect([...SEL_DOMAINS]).toEqual([
      "everyday",
      "crime",
      "action",
      "romance",
      "medical",
      "formal_d",
      "cinema",
    ]);
    expect([...SEL_SPK]).toEqual(["g", "f", "m"]);
    expect(SEL_TOPICS.size).toBe(0);
    expect(PACE).toBe("normal");
    expect(STRESS_ON).toBe(true);
  });

  // An empty list is treated like damaged data, because no register selected would leave nothing
  // to show.
  test.each([
    ["an empty list", "[]"],
    ["not a list", '{"formal":true}'],
    ["unparsable text", "[formal"],
  ])("registers stored as %s give all three", (_, text) => {
    start({ "morvane.registers.v1": text });
    expect(SEL_REGISTERS.size).toBe(3);
  });

  // Unknown values are dropped first, and only then is the list tested for emptiness: "x" and
  // "male" leave nothing and give all three, while "f" with "x" leaves "f".
  test("a stored speaker list of unknown values only gives all three origins; known values are kept", () => {
    start({ "morvane.spk.v1": '["x","male"]' });
    expect([...SEL_SPK]).toEqual(["g", "f", "m"]);
    start({ "morvane.spk.v1": '["f","x"]' });
    expect([...SEL_SPK]).toEqual(["f"]);
  });

  test("a stored topic that no longer exists is dropped, so it cannot filter every pool to nothing", () => {
    start({ "morvane.topics.v1": '["food"]' });
    expect(SEL_TOPICS.size).toBe(0);
    expect(topicOk({ tag: "greetings" })).toBe(true);

    // Topics have to be installed before the restart, since loading keeps only stored keys that
    // exist; "places" is not installed and is dropped.
    installTopics([{ key: "food", emoji: "🍞", tags: ["Food", "drink"] }]);
    start({ "morvane.topics.v1": '["food","places"]' });
    expect([...SEL_TOPICS]).toEqual(["food"]);
    // Tags match whatever their case: "FOOD" meets the topic's "Food". Once a topic is selected, a
    // card without a tag fails.
    expect(topicOk({ tag: "FOOD" })).toBe(true);
    expect(topicOk({ tag: "greetings" })).toBe(false);
    expect(topicOk({})).toBe(false);
  });

  // The German course reads the key with "de" in it and ignores the plain one, which is the
  // Russian course's. The stress key has no course part, so its "0" applies here too.
  test("each course keeps its own selections; stress marks are one setting for all", () => {
    start(
      {
        "morvane.registers.v1": '["formal"]',
        "morvane.de.registers.v1": '["informal"]',
        "morvane.stress.v1": "0",
      },
      "de",
    );
    expect([...SEL_REGISTERS]).toEqual(["informal"]);
    expect(STRESS_ON).toBe(false);
  });

  test("unreadable storage gives the defaults, and a change still holds in memory", () => {
    // Loading again over a store that throws replaces the state `beforeEach` set up, so the
    // defaults seen below come from the failed reads.
    setBackingStores(new ThrowingKV());
    loadPreferences();
    expect(SEL_REGISTERS.size).toBe(3);
    expect(STRESS_ON).toBe(true);
    expect(toggleRegister("formal")).toBe(true);
    expect(SEL_REGISTERS.has("formal")).toBe(false);
  });
});

describe("toggling", () => {
  // A toggle returns whether it changed anything. The last register left is refused with false,
  // and the stored list still holds it.
  test("deselecting informal and neutral leaves formal; deselecting formal then does nothing", () => {
    toggleRegister("informal");
    toggleRegister("neutral");
    expect(toggleRegister("formal")).toBe(false);
    expect([...SEL_REGISTERS]).toEqual(["formal"]);
    expect(JSON.parse(kv.getItem("morvane.registers.v1")!)).toEqual(["formal"]);
  });

  test.each([
    [
      "domains",
      toggleDomain,
      ["everyday", "crime", "action", "romance", "medical", "formal_d", "cinema"],
      "morvane.domains.v1",
    ],
    ["speaker origins", toggleSpk, ["g", "f", "m"], "morvane.spk.v1"],
  ] as const)("%s never become empty", (_, toggle, all, key) => {
    // Each value is switched off in turn until the last is refused; for origins "g" and "f" go and
    // "m" stays.
    for (const v of all) toggle(v);
    expect(JSON.parse(kv.getItem(key)!)).toEqual([all[all.length - 1]]);
    // The argument is evaluated before `start` replaces `kv`, so the old store's contents carry
    // over into the new one.
    start(Object.fromEntries(kv.map));
    expect(toggle(all[all.length - 1])).toBe(false);
    expect(toggle(all[0])).toBe(true);
    // A value switched on again joins at the end, so origins are stored as "m", then "g", not in
    // their default order.
    expect(JSON.parse(kv.getItem(key)!)).toEqual([all[all.length - 1], all[0]]);
  });

  // Unlike the other selections, an empty topic set is valid: it filters nothing, so there is no
  // last one to protect.
  test("topics may become empty again, which means every topic", () => {
    installTopics([{ key: "food", emoji: "🍞", tags: ["food"] }]);
    toggleTopic("food");
    expect(kv.getItem("morvane.topics.v1")).toBe('["food"]');
    toggleTopic("food");
    expect(kv.getItem("morvane.topics.v1")).toBe("[]");
    expect(topicOk({ tag: "anything" })).toBe(true);
  });

  test("switching pace to intense and back is stored, and the choice survives a restart", () => {
    setPace("intense");
    expect(PACE).toBe("intense");
    start(Object.fromEntries(kv.map));
    expect(PACE).toBe("intense");
    setPace("normal");
    expect(PACE).toBe("normal");
    expect(kv.getItem("morvane.pace.v1")).toBe("normal");
  });

  // The comparison is exact, so even "INTENSE" in capitals falls back to normal.
  test("any stored pace other than intense behaves as normal", () => {
    start({ "morvane.pace.v1": "INTENSE" });
    expect(PACE).toBe("normal");
  });
});

describe("the predicates", () => {
  // Vulgar lines fail whatever is selected, and the survival tag does not rescue them. The tag
  // does let a formal line through with informal alone selected, and a card without a register
  // passes.
  test.each([
    ["a vulgar line with every register selected", { register: "vulgar" }, [], false],
    ["a vulgar survival line", { register: "vulgar", tag: "survival" }, [], false],
    ["register-neutral content", {}, ["neutral", "formal"], true],
    [
      "a survival line of another register",
      { register: "formal", tag: "survival" },
      ["neutral", "formal"],
      true,
    ],
    ["a formal line with informal alone selected", { register: "formal" }, ["neutral", "formal"], false],
    ["an informal line with informal alone selected", { register: "informal" }, ["neutral", "formal"], true],
  ])("registerOk: %s", (_, card, deselect, ok) => {
    for (const r of deselect) toggleRegister(r);
    expect(registerOk(card)).toBe(ok);
  });

  // A missing or empty domain counts as "everyday", and a card's "formal" is renamed to
  // "formal_d", the name the selection uses.
  test.each([
    [{}, "everyday"],
    [{ domain: "" }, "everyday"],
    [{ domain: "formal" }, "formal_d"],
    [{ domain: "crime" }, "crime"],
  ])("domKey of %j is %s", (card, key) => {
    expect(domKey(card)).toBe(key);
  });

  test("a line without a domain passes with everyday alone; a formal one passes with formal_d alone", () => {
    for (const d of ["crime", "action", "romance", "medical", "formal_d", "cinema"]) toggleDomain(d);
    expect(domainOk({})).toBe(true);
    expect(domainOk({ domain: "formal" })).toBe(false);
    // `formal_d` goes on before `everyday` goes off. The other way round, `everyday` would be the
    // last domain and its removal refused.
    toggleDomain("formal_d");
    toggleDomain("everyday");
    expect(domainOk({ domain: "formal" })).toBe(true);
    expect(domainOk({})).toBe(false);
  });

  // A full selection does not filter, so even the unknown "x" passes. Once "g" is off, a line
  // without a speaker counts as "g" and fails, and "x" fails as well.
  test("a line without a speaker is a general one; with every origin selected any value passes", () => {
    expect(spkOk({ spk: "x" })).toBe(true);
    toggleSpk("g");
    expect(spkOk({})).toBe(false);
    expect(spkOk({ spk: "f" })).toBe(true);
    expect(spkOk({ spk: "x" })).toBe(false);
  });
});

describe("stress marks", () => {
  // A function rather than a constant, because `stripStress` changes the card in place and each
  // test needs an unchanged one.
  const mined = () => ({
    stimulus: { text: "Где́ ___ ёлка?" },
    options: ["моя́", "твоё", "на́ша"],
    correct: "моя́",
    fill: "моя́",
    optTr: { моя́: "moya" },
  });

  test("hidden marks leave no U+0301 on the card and keep ё", () => {
    setStress(false);
    const ch = mined();
    expect(stripStress(ch)).toBe(ch);
    // Options, answer, fill and the keys of `optTr` must lose their marks together; otherwise the
    // answer would no longer equal its option, or an option would miss its entry in `optTr`.
    expect(ch).toEqual({
      stimulus: { text: "Где ___ ёлка?" },
      options: ["моя", "твоё", "наша"],
      correct: "моя",
      fill: "моя",
      optTr: { моя: "moya" },
    });
    expect(kv.getItem("morvane.stress.v1")).toBe("0");
  });

  // Just U+0301 is removed. Dropping every combining mark would turn a decomposed ё into е, a
  // different letter.
  test("a decomposed ё (е + U+0308) is not an accent and stays", () => {
    expect(deAccent("е\u0308ж\u0301")).toBe("е\u0308ж");
    expect(deAccent(undefined)).toBe("");
  });

  // Marks are shown after a fresh start, so no `setStress` call is needed; the card is compared
  // with a newly made one because it could have been changed in place.
  test("shown marks return the card untouched", () => {
    const ch = mined();
    stripStress(ch);
    expect(ch).toEqual(mined());
  });
});
