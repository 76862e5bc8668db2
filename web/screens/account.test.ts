/*
 * Tables the typed-word check with the word passed explicitly: surrounding spaces and letter case
 * are forgiven, but a prefix, a longer word or another language's word is not.
 */
import { describe, expect, test } from "vitest";
import { deleteWordTyped } from "./account.ts";

describe("the typed confirmation of an erasure", () => {
  test.each([
    ["delete ", "DELETE", true],
    ["DELET", "DELETE", false],
    ["DELETED", "DELETE", false],
    ["", "DELETE", false],
    ["  supprimer", "SUPPRIMER", true],
    ["удалить", "УДАЛИТЬ", true],
    ["削除", "削除", true],
    ["DELETE", "ELIMINAR", false],
  ])("%j against the word %j enables erasing: %s", (typed, word, enabled) => {
    expect(deleteWordTyped(typed, word)).toBe(enabled);
  });
});
