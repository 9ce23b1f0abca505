import type { Product } from "../models/product.ts";
import type { Later } from "../platform/later.ts";

/**
 * Finding products by what a seller types: a product matches when its name or its article holds
 * every word of the text, in any order. Letters are compared case-folded with «ё» read as «е», and
 * the middle dot of units such as «А·ч» is ignored, so «ач» finds «60 А·ч». A list made of groups
 * (each dealer's run of products) finds a product by its group's text too (the dealer's name).
 */

/** The products from `from` on, up to the next group's, are also found by `text`. */
export interface TextGroup {
  readonly from: number;
  readonly text: string;
}

const MIDDLE_DOTS = /[·⋅•]/g;

/** A text as the search compares it. */
export function foldForSearch(text: string): string {
  return text.toLowerCase().replaceAll("ё", "е").replace(MIDDLE_DOTS, "");
}

/** The words of a typed text, folded; none for a text of spaces. */
export function searchWords(text: string): string[] {
  return foldForSearch(text)
    .split(/\s+/)
    .filter((word) => word !== "");
}

/**
 * The folded name and article of every product of one answer, built once when the answer is
 * published, so a keystroke only compares texts. A text that extends the previous one searches
 * only what the previous one found.
 */
export class ProductIndex {
  private readonly _texts: string[];
  /** Every text, one after another, each ending with a line break (a break is in no word). */
  private readonly _joined: string;
  /** Where each text starts in `_joined`, and after the last one, its length. */
  private readonly _starts: Int32Array;
  private readonly _letters: LetterSets;
  private _lastWords: string[] = [];
  private _lastFound: number[] | undefined;

  /**
   * The index of `products` built a slice of them at a time: the generator pauses after each
   * slice, so a caller can spread the work over several short tasks; it returns the index.
   */
  static *inSteps(
    products: readonly Product[],
    slice = INDEX_SLICE,
    groups: readonly TextGroup[] = [],
  ): Generator<void, ProductIndex, void> {
    const parts: FoldedTexts[] = [];
    const letters = new LetterSets(products.length);
    for (let from = 0; from < products.length; from += slice) {
      const part = foldTexts(products.slice(from, from + slice), from, groups);
      letters.mark(part.texts, from);
      parts.push(part);
      yield;
    }
    const folded = parts.length === 1 ? parts[0] : joinFolded(parts);
    return new ProductIndex(products, groups, { folded, letters });
  }

  constructor(
    readonly products: readonly Product[],
    groups: readonly TextGroup[] = [],
    built?: { folded: FoldedTexts | undefined; letters: LetterSets },
  ) {
    const { texts, joined } = built?.folded ?? foldTexts(products, 0, groups);
    this._letters = built?.letters ?? new LetterSets(texts.length).mark(texts, 0);
    this._texts = texts;
    this._joined = joined;
    this._starts = new Int32Array(texts.length + 1);
    let at = 0;
    for (let i = 0; i < texts.length; i += 1) {
      this._starts[i] = at;
      at += (texts[i] as string).length + 1;
    }
    this._starts[texts.length] = at;
    // One pass over the texts while the answer is being handled, so the engine has compiled the
    // comparing loops before the first keystroke needs them.
    this._scan(["\u0000"], undefined);
    this._scan(["\u0000\u0000"], undefined);
    if (texts.length > 0) this._scan(["\u0000"], [0]);
  }

  /** The products that hold every word of `text`, in list order; all of them for an empty text. */
  find(text: string): readonly Product[] {
    const places = this.findPlaces(text);
    return places === undefined ? this.products : places.map((place) => this.products[place] as Product);
  }

  /**
   * Where in `products` the products holding every word of `text` are, in list order; undefined
   * for an empty text, which all of them hold.
   */
  findPlaces(text: string): readonly number[] | undefined {
    const words = searchWords(text);
    if (words.length === 0) {
      this._lastWords = [];
      this._lastFound = undefined;
      return undefined;
    }
    const narrows = this._lastFound !== undefined && extends_(words, this._lastWords);
    const found = this._scan(words, narrows ? this._lastFound : undefined);
    this._lastWords = words;
    this._lastFound = found;
    return found;
  }

  /** The places of the texts that hold every word, among `within` (all when undefined). */
  private _scan(words: readonly string[], within: readonly number[] | undefined): number[] {
    return within === undefined ? this._scanAll(words) : this._scanWithin(words, within);
  }

  /**
   * Every text: the longest word is looked for in all of them at once, which skips the texts
   * without it at the speed of a string search, and the texts it is in are checked for the others.
   */
  private _scanAll(words: readonly string[]): number[] {
    const found: number[] = [];
    let longest = words[0] as string;
    for (const word of words) if (word.length > longest.length) longest = word;
    const others = words.filter((word) => word !== longest);
    // A word of one letter (the first key typed) is looked up among the texts holding it.
    const holding = longest.length === 1 ? this._letters.places(longest.charCodeAt(0)) : undefined;
    if (holding !== undefined)
      return others.length === 0 ? holding : holding.filter((place) => this._holdsAll(place, others));
    const joined = this._joined;
    const starts = this._starts;
    // The text a hit is in: the last one starting at or before it. Hits only move forward, so the
    // place moves forward too, over each text once in the whole scan.
    let place = 0;
    for (let at = joined.indexOf(longest); at >= 0; at = joined.indexOf(longest, starts[place + 1])) {
      while ((starts[place + 1] as number) <= at) place += 1;
      if (others.length === 0 || this._holdsAll(place, others)) found.push(place);
    }
    return found;
  }

  private _scanWithin(words: readonly string[], within: readonly number[]): number[] {
    const found: number[] = [];
    for (const index of within) if (this._holdsAll(index, words)) found.push(index);
    return found;
  }

  private _holdsAll(index: number, words: readonly string[]): boolean {
    const text = this._texts[index] as string;
    for (const word of words) if (!text.includes(word)) return false;
    return true;
  }
}

/** How many products' texts `ProductIndex.inSteps` folds between two pauses. */
export const INDEX_SLICE = 2500;

/** Characters below this code (Latin and Cyrillic letters, digits) have a set of the texts holding them. */
const LETTER_CODES = 0x500;

/** For each character below `LETTER_CODES`, which texts hold it: one bit per text. */
class LetterSets {
  private readonly _sets: (Uint32Array | undefined)[] = [];
  private readonly _words: number;

  constructor(count: number) {
    this._words = (count + 31) >>> 5;
  }

  /** Notes the characters of `texts`, the first of which is text `from`. */
  mark(texts: readonly string[], from: number): this {
    const sets = this._sets;
    for (let t = 0; t < texts.length; t += 1) {
      const text = texts[t] as string;
      const place = from + t;
      const word = place >>> 5;
      const bit = 1 << (place & 31);
      for (let i = 0; i < text.length; i += 1) {
        const code = text.charCodeAt(i);
        if (code >= LETTER_CODES) continue;
        let set = sets[code];
        if (set === undefined) {
          set = new Uint32Array(this._words);
          sets[code] = set;
        }
        set[word] = (set[word] as number) | bit;
      }
    }
    return this;
  }

  /** The places of the texts holding the character `code`, in order; undefined when it has no set. */
  places(code: number): number[] | undefined {
    if (code >= LETTER_CODES) return undefined;
    const found: number[] = [];
    const set = this._sets[code];
    if (set === undefined) return found;
    for (let w = 0; w < set.length; w += 1) {
      let bits = set[w] as number;
      while (bits !== 0) {
        const lowest = bits & -bits;
        found.push((w << 5) + 31 - Math.clz32(lowest));
        bits ^= lowest;
      }
    }
    return found;
  }
}

/** Products' folded texts, and the same laid end to end, each ending with a line break. */
interface FoldedTexts {
  texts: string[];
  joined: string;
}

/**
 * The texts of `products`: folded at once, laid end to end, and each then cut out of the whole,
 * one pass of each folding step over all of them instead of one per product.
 */
function foldTexts(products: readonly Product[], from: number, groups: readonly TextGroup[]): FoldedTexts {
  const groupTexts = groupTextsOf(products.length, from, groups);
  const raw = products.map((product, i) => `${product.name}\r${product.sku}${groupTexts[i] ?? ""}\n`).join("");
  const joined = foldForSearch(raw);
  const texts = cutAfterBreaks(joined, products.length);
  if (texts !== undefined) return { texts, joined };
  // A name with a line break of its own: each text folded alone.
  const alone = products.map(
    (product, i) => `${foldForSearch(product.name)}\r${product.sku}${foldForSearch(groupTexts[i] ?? "")}`,
  );
  return { texts: alone, joined: alone.map((text) => `${text}\n`).join("") };
}

/**
 * What each of `count` products from place `from` on is found by beside its own texts, with the
 * separator before it: its group's text; none without groups.
 */
function groupTextsOf(count: number, from: number, groups: readonly TextGroup[]): (string | undefined)[] {
  if (groups.length === 0) return [];
  const texts: (string | undefined)[] = [];
  let group = -1;
  for (let place = from; place < from + count; place += 1) {
    while (group + 1 < groups.length && (groups[group + 1] as TextGroup).from <= place) group += 1;
    const text = groups[group]?.text;
    texts.push(text === undefined ? undefined : `\r${text}`);
  }
  return texts;
}

function joinFolded(parts: readonly FoldedTexts[]): FoldedTexts {
  return { texts: parts.flatMap((part) => part.texts), joined: parts.map((part) => part.joined).join("") };
}

/**
 * The `count` texts of `joined`, each ending with a line break, without their breaks; undefined
 * when it holds another number of breaks.
 */
function cutAfterBreaks(joined: string, count: number): string[] | undefined {
  const texts: string[] = [];
  let from = 0;
  for (let end = joined.indexOf("\n"); end >= 0; end = joined.indexOf("\n", from)) {
    if (texts.length === count) return undefined;
    texts.push(joined.slice(from, end));
    from = end + 1;
  }
  return texts.length === count && from === joined.length ? texts : undefined;
}

/**
 * Whether every product holding `words` holds `before` too: each earlier word is held by the word
 * in its place (a word typed on), and words may only have been added after them.
 */
function extends_(words: readonly string[], before: readonly string[]): boolean {
  if (before.length === 0 || words.length < before.length) return false;
  return before.every((word, index) => (words[index] as string).includes(word));
}

/**
 * The search index of the list on show, built a slice of products at a time, each slice in a
 * task of its own that `later` runs; asked for before it is whole, it is finished at once.
 */
export class StepwiseIndex {
  private _index: ProductIndex | undefined;
  private _indexing: { steps: Generator<void, ProductIndex, void>; cancel: () => void } | undefined;

  constructor(private readonly later: Later) {}

  /**
   * Starts building the index of `products`, dropping the one before; the texts of `groups` (the
   * dealers' names) find their products too.
   */
  build(products: readonly Product[], groups: readonly TextGroup[] = []): void {
    this.drop();
    const steps = ProductIndex.inSteps(products, undefined, groups);
    const step = () => {
      if (this._indexing?.steps !== steps) return;
      const next = steps.next();
      if (next.done) {
        this._index = next.value;
        this._indexing = undefined;
      } else {
        this._indexing.cancel = this.later(step);
      }
    };
    this._indexing = { steps, cancel: this.later(step) };
  }

  /** The index, its remaining steps taken now if it is still being built. */
  get(): ProductIndex {
    if (this._index === undefined) {
      const indexing = this._indexing;
      if (indexing === undefined) throw new Error("no list to search");
      indexing.cancel();
      let next = indexing.steps.next();
      while (!next.done) next = indexing.steps.next();
      this._index = next.value;
      this._indexing = undefined;
    }
    return this._index;
  }

  drop(): void {
    this._indexing?.cancel();
    this._indexing = undefined;
    this._index = undefined;
  }
}
