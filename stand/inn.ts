/**
 * Russian taxpayer numbers (INN): 10 digits for a legal entity, 12 for an individual or an
 * individual entrepreneur. The last one or two digits are check digits over the others:
 * each is the weighted sum of the preceding digits, modulo 11, modulo 10.
 */

const WEIGHTS_10 = [2, 4, 10, 3, 5, 9, 4, 6, 8];
const WEIGHTS_11 = [7, 2, 4, 10, 3, 5, 9, 4, 6, 8];
const WEIGHTS_12 = [3, 7, 2, 4, 10, 3, 5, 9, 4, 6, 8];

function checkDigit(digits: string, weights: readonly number[]): string {
  let sum = 0;
  weights.forEach((w, i) => {
    sum += w * Number(digits[i]);
  });
  return String((sum % 11) % 10);
}

/** Why `inn` is not a valid INN, as a Russian text for the user; null when it is valid. */
export function innProblem(inn: string): string | null {
  if (!/^\d+$/.test(inn) || (inn.length !== 10 && inn.length !== 12)) {
    return "ИНН должен состоять из 10 цифр (организация) или 12 цифр (ИП)";
  }
  if (inn.length === 10) {
    return checkDigit(inn, WEIGHTS_10) === inn[9] ? null : "Неверный ИНН: не сходится контрольная цифра";
  }
  const ok = checkDigit(inn, WEIGHTS_11) === inn[10] && checkDigit(inn, WEIGHTS_12) === inn[11];
  return ok ? null : "Неверный ИНН: не сходятся контрольные цифры";
}

export function isValidInn(inn: string): boolean {
  return innProblem(inn) === null;
}

/** Completes nine digits to a valid 10-digit INN. */
export function completeInn10(first9: string): string {
  if (!/^\d{9}$/.test(first9)) throw new Error("nine digits expected");
  return first9 + checkDigit(first9, WEIGHTS_10);
}

/** Completes ten digits to a valid 12-digit INN. */
export function completeInn12(first10: string): string {
  if (!/^\d{10}$/.test(first10)) throw new Error("ten digits expected");
  const eleven = first10 + checkDigit(first10, WEIGHTS_11);
  return eleven + checkDigit(eleven, WEIGHTS_12);
}
