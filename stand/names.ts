/** Russian vocabulary the seed draws people, places and firms from. */

export interface Region {
  /** The first two digits of INNs issued there. */
  code: string;
  region: string;
  /**
   * Written into addresses after "г. ", so it holds the bare name.
   */
  city: string;
  /**
   * Centre point that randomAddress shifts by up to 0.06 degrees of latitude and 0.09 of
   * longitude.
   */
  lat: number;
  lng: number;
  /**
   * The first four digits of a postcode; randomAddress appends two random ones, so "1150" with
   * "07" becomes "115007". A longer value here would give a postcode of more than six digits.
   */
  postcode: string;
}

/**
 * Codes must stay unique, because the lookup returns the first match. Order and length matter as
 * well: an INN whose first two digits are not listed gets its region by a seeded draw over this
 * array, so adding or moving an entry can change the firm derived from such an INN. The codes used
 * by KNOWN_ORGANISATIONS have to remain, since organisationForInn reads the result for those
 * without checking for undefined.
 */
export const REGIONS: readonly Region[] = [
  { code: "77", region: "Москва", city: "Москва", lat: 55.7558, lng: 37.6173, postcode: "1150" },
  { code: "78", region: "Санкт-Петербург", city: "Санкт-Петербург", lat: 59.9343, lng: 30.3351, postcode: "1960" },
  { code: "50", region: "Московская область", city: "Подольск", lat: 55.4312, lng: 37.5446, postcode: "1421" },
  { code: "66", region: "Свердловская область", city: "Екатеринбург", lat: 56.8389, lng: 60.6057, postcode: "6200" },
  { code: "54", region: "Новосибирская область", city: "Новосибирск", lat: 55.0084, lng: 82.9357, postcode: "6300" },
  { code: "16", region: "Республика Татарстан", city: "Казань", lat: 55.7963, lng: 49.1088, postcode: "4200" },
  { code: "23", region: "Краснодарский край", city: "Краснодар", lat: 45.0355, lng: 38.9753, postcode: "3500" },
  {
    code: "52",
    region: "Нижегородская область",
    city: "Нижний Новгород",
    lat: 56.2965,
    lng: 43.9361,
    postcode: "6030",
  },
  { code: "63", region: "Самарская область", city: "Самара", lat: 53.1959, lng: 50.1002, postcode: "4430" },
  { code: "72", region: "Тюменская область", city: "Тюмень", lat: 57.153, lng: 65.5343, postcode: "6250" },
  { code: "74", region: "Челябинская область", city: "Челябинск", lat: 55.1644, lng: 61.4368, postcode: "4540" },
  { code: "61", region: "Ростовская область", city: "Ростов-на-Дону", lat: 47.2357, lng: 39.7015, postcode: "3440" },
  { code: "24", region: "Красноярский край", city: "Красноярск", lat: 56.0153, lng: 92.8932, postcode: "6600" },
  { code: "59", region: "Пермский край", city: "Пермь", lat: 58.0105, lng: 56.2502, postcode: "6140" },
  { code: "36", region: "Воронежская область", city: "Воронеж", lat: 51.672, lng: 39.1843, postcode: "3940" },
];

/**
 * Gives undefined for a code outside the list, such as "99"; organisationForInn then draws a
 * region from the generator seeded with the INN.
 */
export function regionByCode(code: string): Region | undefined {
  return REGIONS.find((r) => r.code === code);
}

/**
 * Entries carry their own street type, and randomAddress adds just the house number after them:
 * "ул. Мира, д. 15".
 */
export const STREETS: readonly string[] = [
  "ул. Ленина",
  "ул. Мира",
  "ул. Советская",
  "ул. Гагарина",
  "ул. Промышленная",
  "ул. Заводская",
  "ул. Садовая",
  "ул. Московская",
  "ул. Строителей",
  "ул. Октябрьская",
  "ул. Кирова",
  "пр-т Победы",
  "ш. Энтузиастов",
  "ул. Автомобилистов",
  "ул. Транспортная",
];

/** Surnames in the masculine form; the feminine adds "а" (all of them end in -ов/-ев/-ин). */
export const SURNAMES: readonly string[] = [
  "Иванов",
  "Смирнов",
  "Кузнецов",
  "Попов",
  "Васильев",
  "Петров",
  "Соколов",
  "Михайлов",
  "Новиков",
  "Фёдоров",
  "Морозов",
  "Волков",
  "Алексеев",
  "Лебедев",
  "Семёнов",
  "Егоров",
  "Павлов",
  "Козлов",
  "Степанов",
  "Никитин",
  "Орлов",
  "Андреев",
  "Макаров",
  "Захаров",
];

/**
 * Drawn separately from the surname and patronymic. randomEntrepreneur decides the sex first and
 * uses it for all three parts, so a name placed in the wrong list would clash with the endings
 * around it.
 */
export const MALE_NAMES: readonly string[] = [
  "Алексей",
  "Дмитрий",
  "Сергей",
  "Андрей",
  "Михаил",
  "Иван",
  "Николай",
  "Павел",
  "Артём",
  "Владимир",
  "Евгений",
  "Максим",
  "Роман",
  "Игорь",
];

/**
 * Goes with a surname that has "а" added and the second element of a patronymic pair: "Иванова
 * Анна Сергеевна".
 */
export const FEMALE_NAMES: readonly string[] = [
  "Анна",
  "Елена",
  "Ольга",
  "Наталья",
  "Татьяна",
  "Мария",
  "Ирина",
  "Светлана",
  "Екатерина",
  "Юлия",
];

/** Patronymics as [masculine, feminine]. */
export const PATRONYMICS: readonly (readonly [string, string])[] = [
  ["Александрович", "Александровна"],
  ["Сергеевич", "Сергеевна"],
  ["Викторович", "Викторовна"],
  ["Андреевич", "Андреевна"],
  ["Николаевич", "Николаевна"],
  ["Владимирович", "Владимировна"],
  ["Игоревич", "Игоревна"],
  ["Петрович", "Петровна"],
  ["Юрьевич", "Юрьевна"],
  ["Олегович", "Олеговна"],
];

/** Halves of the trade names of small Russian firms: "Авто" + "Трейд". */
export const FIRM_PREFIXES: readonly string[] = [
  "Авто",
  "Энерго",
  "Техно",
  "Мото",
  "Сиб",
  "Урал",
  "Волга",
  "Нева",
  "Юг",
  "Север",
  "Стар",
  "Профи",
];
/**
 * Joined to a prefix without a space, so entries start with a capital: "СибВольт". randomFirmName
 * redraws while both halves are equal, so this list must keep at least one entry that differs from
 * the chosen prefix, or that loop would not end.
 */
export const FIRM_SUFFIXES: readonly string[] = [
  "Трейд",
  "Снаб",
  "Сервис",
  "Ресурс",
  "Маркет",
  "Комплект",
  "Пром",
  "Вольт",
  "Старт",
  "Деталь",
  "Лайн",
];

/**
 * Keys are lower case because transliterate lowers its input first. The spelling cannot be
 * reversed: е, ё and э all give "e", and й and ы both give "y".
 */
const TRANSLIT: Record<string, string> = {
  а: "a",
  б: "b",
  в: "v",
  г: "g",
  д: "d",
  е: "e",
  ё: "e",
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

/** Latin spelling of a Russian word, for e-mail addresses. */
export function transliterate(text: string): string {
  // The ?? matters: ъ and ь map to an empty string, which || would treat as missing and leave the
  // Cyrillic letter in place. "Игорь" gives "igor" and "Юлия" gives "yuliya". Characters without
  // an entry, such as digits, hyphens and Latin letters, pass through unchanged apart from the
  // lowering.
  return [...text.toLowerCase()].map((c) => TRANSLIT[c] ?? c).join("");
}
