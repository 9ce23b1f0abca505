import type { Product } from "../models/product.ts";

/**
 * Finding products by what a seller types: a product matches when its name or its article holds
 * every word of the text, in any order. Letters are compared case-folded with «ё» read as «е», and
 * the middle dot of units such as «А·ч» is ignored, so «ач» finds «60 А·ч».
 */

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
  private _lastWords: string[] = [];
  private _lastFound: number[] | undefined;

  constructor(readonly products: readonly Product[]) {
    this._texts = products.map((product) => `${foldForSearch(product.name)}\n${product.sku}`);
    // One pass over the texts while the answer is being handled, so the engine has compiled the
    // comparing loop before the first keystroke needs it.
    this._scan(["\u0000"], undefined);
  }

  /** The products that hold every word of `text`, in list order; all of them for an empty text. */
  find(text: string): readonly Product[] {
    const words = searchWords(text);
    if (words.length === 0) {
      this._lastWords = [];
      this._lastFound = undefined;
      return this.products;
    }
    const narrows = this._lastFound !== undefined && extends_(words, this._lastWords);
    const found = this._scan(words, narrows ? this._lastFound : undefined);
    this._lastWords = words;
    this._lastFound = found;
    return found.map((index) => this.products[index] as Product);
  }

  /** The places of the texts that hold every word, among `within` (all when undefined). */
  private _scan(words: readonly string[], within: readonly number[] | undefined): number[] {
    const found: number[] = [];
    const texts = this._texts;
    const count = within === undefined ? texts.length : within.length;
    for (let i = 0; i < count; i += 1) {
      const index = within === undefined ? i : (within[i] as number);
      const text = texts[index] as string;
      let all = true;
      for (const word of words) {
        if (!text.includes(word)) {
          all = false;
          break;
        }
      }
      if (all) found.push(index);
    }
    return found;
  }
}

/**
 * Whether every product holding `words` holds `before` too: each earlier word is held by the word
 * in its place (a word typed on), and words may only have been added after them.
 */
function extends_(words: readonly string[], before: readonly string[]): boolean {
  if (before.length === 0 || words.length < before.length) return false;
  return before.every((word, index) => (words[index] as string).includes(word));
}
