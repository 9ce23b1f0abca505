/*
 * Searches small hand-made product lists and compares the ids found, in order, with the expected
 * ones. Typed text is folded into words, which are then looked up in the character sets (one
 * letter), in the texts laid end to end, or among the previous finds. An index remembers its last
 * search, so the order of calls on it decides which way is taken, and one test uses fresh indexes
 * as the reference. Later tests also build in slices and add group texts.
 */
import { describe, expect, it } from "vitest";
import { Product } from "../models/product.ts";
import { ProductIndex } from "./catalog_search.ts";

const products = [
  new Product({ id: 1, name: "Аккумулятор Varta Blue Dynamic 60 А·ч", sku: 560408054, bonus: "150" }),
  new Product({ id: 2, name: "Bosch S4 Silver 74 А·ч обратная", sku: 574012068, bonus: "200" }),
  new Product({ id: 3, name: "Ёмкий АКБ Тюмень 55 Ач", sku: 555000111, bonus: "90" }),
  new Product({ id: 4, name: "Зарядное устройство Орион", sku: 1000, bonus: "50" }),
];

describe("ProductIndex.find", () => {
  // The rows share this index, so each search starts with the words of the row before: «Емкий»
  // folds to the same word as «емкий» and is checked only within that row's find, product 3.
  const index = new ProductIndex(products);
  // The two last rows come out empty by different ways: «ъ» is below 0x500 but no text holds it,
  // so it has no set; «中» is above and goes to the string search.
  it.each<[string, string, number[]]>([
    ["an empty text finds all", "", [1, 2, 3, 4]],
    ["spaces only find all", "   ", [1, 2, 3, 4]],
    ["case is folded", "VARTA", [1]],
    ["«ё» reads as «е»", "емкий", [3]],
    ["«е» typed finds «ё» written", "Емкий", [3]],
    ["«ё» typed finds «е» written", "тюмёнь", [3]],
    ["every word, in any order", "74 bosch", [2]],
    ["a word missing finds nothing", "bosch varta", []],
    ["article digits anywhere", "4080", [1]],
    ["the article's start", "5550", [3]],
    ["«А·ч» written «ач»", "60 ач", [1]],
    ["«А·ч» matches «Ач» written plainly", "ач", [1, 2, 3]],
    ["a part of a word", "заряд", [4]],
    ["nothing matches", "exide", []],
    ["one letter", "з", [4]],
    ["one letter, «ё» read as «е»", "ё", [3, 4]],
    ["one digit", "7", [2]],
    ["single letters together", "е з", [4]],
    ["a single letter and a word", "з орион", [4]],
    ["one character no text holds", "ъ", []],
    ["one character beyond the alphabets", "中", []],
  ])("%s: «%s»", (_case, text, ids) => {
    expect(index.find(text).map((p) => p.id)).toEqual(ids);
  });

  it("finds each product once however often it holds the word, the last one too, and never across two products", () => {
    const texts = new ProductIndex([
      new Product({ id: 1, name: "Ач ач ач", sku: 11, bonus: "1" }),
      new Product({ id: 2, name: "Орион", sku: 22, bonus: "1" }),
      new Product({ id: 3, name: "Варта ач", sku: 33, bonus: "1" }),
    ]);
    // The texts start at 0, 12 and 21. After the hit at 0 the search resumes at 12, passing over
    // the first name's other two «ач», and next hits at 27, in the third text.
    expect(texts.find("ач").map((p) => p.id)).toEqual([1, 3]);
    // The first one's article runs into the second one's name only in the texts laid end to end.
    expect(texts.find("11орион").map((p) => p.id)).toEqual([]);
    expect(texts.find("33").map((p) => p.id)).toEqual([3]);
    // Both words equal the longest one, so none is left to check: a single «ач», as in product 3,
    // is enough.
    expect(texts.find("ач ач").map((p) => p.id)).toEqual([1, 3]);
    expect(new ProductIndex([]).find("ач")).toEqual([]);
  });

  it("a one-letter word finds every product holding it in list order, across the whole answer", () => {
    // Seventy texts need three 32-bit words per character set, so both word borders are crossed.
    // Place 63 is the top bit of the second word, and place 69 is bit 5 of the third (64 + 5).
    const many = Array.from(
      { length: 70 },
      (_, i) => new Product({ id: i, name: i % 3 === 0 ? `Ёмкий ${i}` : `Бокс ${i}`, sku: i, bonus: "1" }),
    );
    const index = new ProductIndex(many);
    expect(index.find("е").map((p) => p.id)).toEqual(many.filter((p) => p.id % 3 === 0).map((p) => p.id));
    expect(index.find("к").map((p) => p.id)).toEqual(many.map((p) => p.id));
  });

  it("narrowing a text as it is typed and widening it again give what a fresh search gives", () => {
    const typing = new ProductIndex(products);
    // Deleting a word («ач 6» to «ач», «6 ач» to «6») widens the finds again.
    const steps = ["а", "ак", "акб", "акб ", "акб 5", "акб", "а", "ач 7", "ач 6", "ач", "6 ач", "6", ""];
    // «акб 5» after «акб» only rechecks the previous finds, while «ач 6» after «ач 7» must scan
    // afresh, since «6» does not contain «7». The new index on the right has no earlier search to
    // narrow.
    for (const step of steps) {
      expect(typing.find(step).map((p) => p.id)).toEqual(new ProductIndex(products).find(step).map((p) => p.id));
    }
  });

  it("a sign beyond the letters' sets, typed alone, is looked for like any word", () => {
    const signs = new ProductIndex([
      new Product({ id: 1, name: "Клемма №2 «+»", sku: 7, bonus: "1" }),
      new Product({ id: 2, name: "Клемма 3", sku: 8, bonus: "1" }),
    ]);
    expect(signs.find("№").map((p) => p.id)).toEqual([1]);
    expect(signs.find("«").map((p) => p.id)).toEqual([1]);
    expect(signs.find("№2").map((p) => p.id)).toEqual([1]);
    // The first code past the letters' sets, U+0500.
    const edge = new ProductIndex([new Product({ id: 5, name: "Серия \u0500", sku: 9, bonus: "1" })]);
    // Lowercasing turns U+0500 into U+0501 in the name and the typed text alike, and that code has
    // no set either.
    expect(edge.find("\u0500").map((p) => p.id)).toEqual([5]);
  });

  it("built a slice at a time, it finds what the index built at once finds, a name with a line break too", () => {
    // Five products in slices of two make three slices, hence three pauses. The last slice holds
    // two line breaks for one product, so its text is folded alone.
    const mixed = [...products, new Product({ id: 5, name: "Varta\nBlue 70", sku: 570, bonus: "1" })];
    const steps = ProductIndex.inSteps(mixed, 2);
    let pauses = 0;
    let next = steps.next();
    for (; !next.done; next = steps.next()) pauses += 1;
    expect(pauses).toBe(3);
    const whole = new ProductIndex(mixed);
    for (const text of ["а", "varta", "blue 70", "ач", "0111", "ер", "1000"]) {
      expect(next.value.find(text).map((p) => p.id)).toEqual(whole.find(text).map((p) => p.id));
    }
    expect(next.value.find("varta").map((p) => p.id)).toEqual([1, 5]);
  });

  it("finds a product by its group's text (its dealer's name) as by its own, built at once or a slice at a time", () => {
    // Products 1 and 2 of «АКБ Центр», 3 and 4 of «Вольтаж», and the same article at both.
    const listed = [
      ...products.slice(0, 2),
      new Product({ id: 11, name: "Аккумулятор Varta Blue Dynamic 60 А·ч", sku: 560408054, bonus: "170" }),
      products[3] as Product,
    ];
    const groups = [
      { from: 0, text: "АКБ Центр" },
      { from: 2, text: "Вольтаж" },
    ];
    // The second slice starts at place 3, inside the group that begins at 2, so its group has to
    // be worked out from the place in the whole list.
    const steps = ProductIndex.inSteps(listed, 3, groups);
    let next = steps.next();
    while (!next.done) next = steps.next();
    for (const index of [new ProductIndex(listed, groups), next.value]) {
      const ids = (text: string) => index.find(text).map((p) => p.id);
      expect(ids("вольтаж")).toEqual([11, 4]);
      expect(ids("центр")).toEqual([1, 2]);
      expect(ids("varta вольтаж")).toEqual([11]);
      expect(ids("560408054")).toEqual([1, 11]);
      // A word of one letter is looked up among the texts holding it, the groups' too.
      expect(ids("ц")).toEqual([1, 2]);
      // Never across a product's own text and its group's.
      expect(ids("bosch")).toEqual([2]);
      expect(ids("068акб")).toEqual([]);
    }
    // Without groups the dealers' names find nothing.
    expect(new ProductIndex(listed).find("вольтаж")).toEqual([]);
  });
});
