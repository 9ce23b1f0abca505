/*
 * Generates the product data of the stand: fixed categories and brands, then models drawn from
 * them with a random generator, then each dealer's own records of those models. There are two
 * routes, buildModels followed by buildAssortment for a small catalog, and buildLargeModels
 * followed by buildLargeAssortments for thousands of products. Models point to pictures by id, so
 * the two lists a builder returns belong together. The order of the random draws is part of the
 * result: adding, removing or moving a draw or a table row changes what comes after it for the
 * same seed.
 */
import type { BrandRecord, CategoryRecord, PictureRecord, ProductRecord, PropertiesRecord } from "./model.ts";
import { laravelTime } from "./model.ts";
import type { Random } from "./random.ts";

/** Categories and subcategories share one id space, as a dealer's "category" filter takes either. */
export const CATEGORIES: readonly CategoryRecord[] = [
  { id: 1, name: "Автомобильные аккумуляторы", parentId: null },
  { id: 11, name: "Легковые", parentId: 1 },
  { id: 12, name: "Грузовые", parentId: 1 },
  { id: 13, name: "Коммерческий транспорт", parentId: 1 },
  { id: 2, name: "Мото аккумуляторы", parentId: null },
  { id: 21, name: "Мотоциклы", parentId: 2 },
  { id: 22, name: "Скутеры", parentId: 2 },
  { id: 23, name: "Квадроциклы и снегоходы", parentId: 2 },
  { id: 3, name: "Специальные аккумуляторы", parentId: null },
  { id: 31, name: "Лодочные и тяговые", parentId: 3 },
  { id: 32, name: "Для спецтехники", parentId: 3 },
  { id: 4, name: "Зарядные устройства", parentId: null },
  { id: 5, name: "Аксессуары", parentId: null },
  { id: 51, name: "Клеммы", parentId: 5 },
  { id: 52, name: "Провода для прикуривания", parentId: 5 },
];

/** Brands (parentId null) and their sub-brands, the product lines. "AVS" has no sub-brands. */
export const BRANDS: readonly BrandRecord[] = [
  { id: 101, name: "Tyumen Battery", parentId: null },
  { id: 201, name: "Standard", parentId: 101 },
  { id: 202, name: "Premium", parentId: 101 },
  { id: 203, name: "Asia", parentId: 101 },
  { id: 102, name: "Varta", parentId: null },
  { id: 204, name: "Blue Dynamic", parentId: 102 },
  { id: 205, name: "Silver Dynamic", parentId: 102 },
  { id: 206, name: "Promotive", parentId: 102 },
  { id: 207, name: "Professional", parentId: 102 },
  { id: 103, name: "Bosch", parentId: null },
  { id: 208, name: "S3", parentId: 103 },
  { id: 209, name: "S4", parentId: 103 },
  { id: 210, name: "S5", parentId: 103 },
  { id: 104, name: "Аком", parentId: null },
  { id: 211, name: "Стандарт", parentId: 104 },
  { id: 212, name: "EFB", parentId: 104 },
  { id: 213, name: "Мото", parentId: 104 },
  { id: 105, name: "Титан", parentId: null },
  { id: 214, name: "Standart", parentId: 105 },
  { id: 215, name: "Arctic", parentId: 105 },
  { id: 216, name: "Euro Silver", parentId: 105 },
  { id: 106, name: "Yuasa", parentId: null },
  { id: 217, name: "YTX", parentId: 106 },
  { id: 218, name: "YB", parentId: 106 },
  { id: 107, name: "Exide", parentId: null },
  { id: 219, name: "Premium", parentId: 107 },
  { id: 220, name: "Excell", parentId: 107 },
  { id: 221, name: "Start-Stop EFB", parentId: 107 },
  { id: 108, name: "Berkut", parentId: null },
  { id: 222, name: "Smart Power", parentId: 108 },
  { id: 223, name: "Specialist", parentId: 108 },
  { id: 109, name: "AVS", parentId: null },
];

/**
 * Keyed by the id of a top-level brand, not of a sub-brand. A brand added to BRANDS without an
 * entry here gets the dark grey #333333 in its pictures.
 */
const BRAND_COLOURS: Record<number, string> = {
  101: "#1d4f91",
  102: "#1b3f8f",
  103: "#2b2b2b",
  104: "#c62828",
  105: "#37474f",
  106: "#b71c1c",
  107: "#d32f2f",
  108: "#ef6c00",
  109: "#455a64",
};

/** One product as the manufacturer makes it; every dealer that sells it has its own record. */
export interface Model {
  /**
   * Unique within one build. Dealers' records of the same model all carry this number, while their
   * ids differ.
   */
  sku: number;
  name: string;
  /**
   * A subcategory where the category has any, else the category itself, as with the chargers in 4.
   */
  categoryId: number;
  brandId: number;
  /**
   * An id from BRANDS whose parentId is brandId; null for the accessories, whose brand has no
   * sub-brands.
   */
  subbrandId: number | null;
  /** Bonus before the dealer's own markup. */
  baseBonus: number;
  /**
   * The id of a record in the pictures returned along with the models; null when there is nothing
   * to show.
   */
  pictureId: number | null;
  /**
   * Null for accessories. The dealers' records take this very object, not a copy, so changing it
   * through one record changes it for every dealer.
   */
  properties: PropertiesRecord | null;
  /** Car brands a dealer may leave out of its range. */
  optional: boolean;
}

/**
 * Rows must stay in ascending order of max, as the first row that is large enough is taken: 60 is
 * over 55 but within 62, so it gets L2. The pallet figure ends up as the product's quantity.
 */
const FRAMES: readonly { max: number; frame: string; size: string; pallet: string }[] = [
  { max: 55, frame: "L1", size: "207x175x190", pallet: "72" },
  { max: 62, frame: "L2", size: "242x175x190", pallet: "60" },
  { max: 75, frame: "L3", size: "278x175x190", pallet: "48" },
  { max: 80, frame: "L4", size: "315x175x190", pallet: "40" },
  { max: 110, frame: "L5", size: "353x175x190", pallet: "36" },
];
/**
 * The same lookup for lines marked asia, with other limits: here 60 falls in D23, not in L2.
 */
const ASIA_FRAMES: readonly { max: number; frame: string; size: string; pallet: string }[] = [
  { max: 50, frame: "B24", size: "238x129x227", pallet: "72" },
  { max: 65, frame: "D23", size: "232x173x225", pallet: "60" },
  { max: 80, frame: "D26", size: "260x173x225", pallet: "48" },
  { max: 110, frame: "D31", size: "306x173x225", pallet: "36" },
];

/**
 * One row stands for a whole series: the builders multiply it by capacities, and buildLargeModels
 * also by case height, polarity and current.
 */
interface CarLine {
  brandId: number;
  subbrandId: number;
  /**
   * Read by buildModels alone; buildLargeModels puts LARGE_CAPACITIES in its place.
   */
  capacities: number[];
  note: string | null;
  /**
   * Leaving it out means the European frames, terminals and mount.
   */
  asia?: boolean;
  /**
   * Amperes of current for each Ah of capacity: 60 Ah at 8.5 gives 510 A before the random spread.
   */
  currentFactor: number;
}

/**
 * Both builders walk these 16 lines in order, so a line inserted in the middle shifts the draws,
 * and with them the SKUs, of all later models.
 */
const CAR_LINES: readonly CarLine[] = [
  {
    brandId: 101,
    subbrandId: 201,
    capacities: [55, 60, 66, 75, 90],
    note: "Гибридная технология, малообслуживаемая",
    currentFactor: 8.5,
  },
  { brandId: 101, subbrandId: 202, capacities: [62, 77, 100], note: "Кальциевая технология Ca/Ca", currentFactor: 9.3 },
  { brandId: 101, subbrandId: 203, capacities: [45, 60, 75], note: null, asia: true, currentFactor: 8.2 },
  {
    brandId: 102,
    subbrandId: 204,
    capacities: [60, 74, 95],
    note: "Необслуживаемая, кальциевая технология",
    currentFactor: 9.0,
  },
  { brandId: 102, subbrandId: 205, capacities: [63, 77, 100], note: "Повышенный пусковой ток", currentFactor: 10.0 },
  { brandId: 103, subbrandId: 208, capacities: [45, 56, 70], note: null, currentFactor: 8.0 },
  { brandId: 103, subbrandId: 209, capacities: [60, 74, 95], note: "Серебряный сплав PowerFrame", currentFactor: 8.8 },
  {
    brandId: 103,
    subbrandId: 210,
    capacities: [63, 77, 100],
    note: "Премиальная серия с повышенным ресурсом",
    currentFactor: 9.6,
  },
  { brandId: 104, subbrandId: 211, capacities: [55, 62, 75, 90], note: null, currentFactor: 8.4 },
  {
    brandId: 104,
    subbrandId: 212,
    capacities: [60, 70],
    note: "Технология EFB, для систем старт-стоп",
    currentFactor: 9.2,
  },
  { brandId: 105, subbrandId: 214, capacities: [55, 62, 75], note: null, currentFactor: 8.3 },
  {
    brandId: 105,
    subbrandId: 215,
    capacities: [62, 77, 100],
    note: "Для холодного климата, пуск до -40 °C",
    currentFactor: 10.0,
  },
  { brandId: 105, subbrandId: 216, capacities: [60, 74], note: "Кальциевая технология Ca/Ca", currentFactor: 9.0 },
  { brandId: 107, subbrandId: 219, capacities: [60, 77], note: "Необслуживаемая", currentFactor: 9.4 },
  { brandId: 107, subbrandId: 220, capacities: [55, 62, 74], note: null, currentFactor: 8.3 },
  {
    brandId: 107,
    subbrandId: 221,
    capacities: [60, 70],
    note: "Технология EFB, для систем старт-стоп",
    currentFactor: 9.5,
  },
];

/**
 * Rounds to the nearest ten but never below 10, so a small bonus cannot vanish or turn negative:
 * 561 gives 560, 3 gives 10, and -8 gives 10.
 */
function round10(value: number): number {
  return Math.max(10, Math.round(value / 10) * 10);
}

function brandName(id: number): string {
  return BRANDS.find((b) => b.id === id)?.name ?? "";
}

/**
 * BRANDS holds both levels in one list, so the search is the same as for a brand; null is answered
 * first, for products without a line.
 */
function subbrandName(id: number | null): string {
  return id === null ? "" : (BRANDS.find((b) => b.id === id)?.name ?? "");
}

/** A motorcycle battery: its properties follow from its capacity, current, size and polarity. */
function motoModel(m: {
  sku: number;
  name: string;
  categoryId: number;
  brandId: number;
  subbrandId: number;
  /**
   * Drives both the bonus and the weight, in Ah.
   */
  capacity: number;
  current: number;
  size: string;
  direct: boolean;
  pictureId: number;
}): Model {
  // For 8 Ah the bonus is 30 + 8 * 3 = 54, rounded to 50, and the weight is 8 * 0.32 + 0.6 = 3.16,
  // written as "3.2". No random draw is made here, so the caller's draws alone shape the model.
  return {
    sku: m.sku,
    name: m.name,
    categoryId: m.categoryId,
    brandId: m.brandId,
    subbrandId: m.subbrandId,
    baseBonus: round10(30 + m.capacity * 3),
    pictureId: m.pictureId,
    properties: {
      capacity: String(m.capacity),
      current: String(m.current),
      frame: null,
      size: m.size,
      polarity: m.direct ? "Прямая" : "Обратная",
      terminal: "Болтовые",
      mount: null,
      weight: (m.capacity * 0.32 + 0.6).toFixed(1),
      quantity: "20",
      note: m.subbrandId === 213 ? "Сухозаряженная, электролит в комплекте" : "AGM, необслуживаемая",
    },
    optional: false,
  };
}

/** A Berkut charger: its bonus, size and note follow from its current. */
function chargerModel(m: {
  sku: number;
  subbrandId: number;
  type: string;
  amps: number;
  /**
   * Given as text by the caller, since buildModels lists weights by hand while buildLargeModels
   * works them out from the current.
   */
  weight: string;
  pictureId: number;
}): Model {
  // The larger case starts above 15 A: 15 A has the 200x120x75 case and a bonus of 60 + 15 * 6 =
  // 150, while 25 A has the 240x150x90 case and 210.
  return {
    sku: m.sku,
    name: `Зарядное устройство Berkut ${subbrandName(m.subbrandId)} ${m.type}`,
    categoryId: 4,
    brandId: 108,
    subbrandId: m.subbrandId,
    baseBonus: round10(60 + m.amps * 6),
    pictureId: m.pictureId,
    properties: {
      capacity: null,
      current: null,
      frame: null,
      size: m.amps > 15 ? "240x150x90" : "200x120x75",
      polarity: null,
      terminal: null,
      mount: null,
      weight: m.weight,
      quantity: "10",
      note: `Ток заряда до ${m.amps} А, автоматический режим`,
    },
    optional: false,
  };
}

/**
 * All the products that dealers of the programme may carry, with their pictures. Deterministic
 * for the random generator's seed.
 */
export function buildModels(rnd: Random): { models: Model[]; pictures: PictureRecord[] } {
  const models: Model[] = [];
  const pictures: PictureRecord[] = [];
  // Shared by all the loops below through sku(), so a number cannot repeat even between a battery
  // and a charger.
  const usedSkus = new Set<number>();
  const sku = (): number => {
    let n = rnd.int(100000, 999999);
    // A clash costs one more draw. The loop ends quickly because fewer than a hundred numbers are
    // taken from a range of some 900,000.
    while (usedSkus.has(n)) n = rnd.int(100000, 999999);
    usedSkus.add(n);
    return n;
  };
  // Adds a new record at every call, even for the same caption, so each model here has a picture
  // of its own.
  const picture = (
    kind: PictureRecord["kind"],
    brandId: number,
    subbrandId: number | null,
    caption: string,
    left: boolean,
  ): number => {
    // Ids start at 1 and follow the position in the list, so picture n is pictures[n - 1]. It must
    // be read before the push.
    const id = pictures.length + 1;
    pictures.push({
      id,
      kind,
      brand: brandName(brandId),
      line: subbrandName(subbrandId),
      caption,
      polarity: left ? "left" : "right",
      colour: BRAND_COLOURS[brandId] ?? "#333333",
    });
    return id;
  };

  for (const line of CAR_LINES) {
    for (const capacity of line.capacities) {
      const direct = rnd.chance(0.3);
      const frames = line.asia ? ASIA_FRAMES : FRAMES;
      // The last frame catches a capacity above every max, so a new large capacity in CAR_LINES
      // still gets a frame.
      const frame = frames.find((f) => capacity <= f.max) ?? frames[frames.length - 1]!;
      // 60 Ah at 8.5 gives 510, moved by up to 20 either way and rounded to tens. It is kept in a
      // variable because the name and the properties must show the same figure.
      const current = round10(capacity * line.currentFactor + rnd.int(-20, 20));
      // The fields are evaluated from top to bottom, so each model draws its polarity, current,
      // SKU and weight in that order. Reordering the fields that draw would change the data for a
      // given seed.
      models.push({
        sku: sku(),
        name: `${brandName(line.brandId)} ${subbrandName(line.subbrandId)} ${capacity} Ач ${current} А ${direct ? "L+" : "R+"}`,
        categoryId: 11,
        brandId: line.brandId,
        subbrandId: line.subbrandId,
        baseBonus: round10(capacity * 2.2),
        pictureId: picture("battery", line.brandId, line.subbrandId, `${capacity} Ач`, direct),
        properties: {
          capacity: String(capacity),
          current: String(current),
          frame: frame.frame,
          size: frame.size,
          polarity: direct ? "Прямая" : "Обратная",
          terminal: line.asia ? "Конусные (Азия)" : "Конусные (Евро)",
          mount: line.asia ? "B00" : "B13",
          weight: (capacity * 0.245 + rnd.float(-0.6, 0.6)).toFixed(1),
          quantity: frame.pallet,
          note: line.note,
        },
        optional: true,
      });
    }
  }

  // Listed one by one, as the category and the note do not follow from the capacity: 140 Ah occurs
  // in 12, 13 and 32.
  const heavy: readonly [number, number, number, number, string][] = [
    // brand, sub-brand, capacity, category, note
    [101, 201, 190, 12, "Для грузовых автомобилей и автобусов"],
    [101, 201, 225, 12, "Для грузовых автомобилей и автобусов"],
    [102, 206, 180, 12, "Повышенная вибростойкость"],
    [102, 206, 225, 12, "Повышенная вибростойкость"],
    [105, 214, 190, 12, "Для грузовых автомобилей"],
    [104, 211, 140, 12, "Для грузовых автомобилей и тракторов"],
    [101, 202, 100, 13, "Для лёгких коммерческих автомобилей"],
    [105, 216, 100, 13, "Для лёгких коммерческих автомобилей"],
    [102, 206, 140, 13, "Для микроавтобусов и фургонов"],
    [101, 201, 132, 32, "Для сельхоз- и спецтехники"],
    [105, 214, 140, 32, "Для сельхоз- и спецтехники"],
    [102, 207, 75, 31, "Двойного назначения: пуск и тяговая нагрузка"],
    [102, 207, 90, 31, "Двойного назначения: пуск и тяговая нагрузка"],
  ];
  for (const [brandId, subbrandId, capacity, categoryId, note] of heavy) {
    const current = round10(capacity * 6.5 + rnd.int(-30, 30));
    // Capacity, not category, picks the case: 100 Ah gets L5 with 36 to a pallet, 140 Ah gets D4
    // and 190 Ah gets D6, both with 16.
    const truck = capacity >= 132;
    models.push({
      sku: sku(),
      name: `${brandName(brandId)} ${subbrandName(subbrandId)} 6СТ-${capacity} ${current} А`,
      categoryId,
      brandId,
      subbrandId,
      baseBonus: round10(capacity * 1.7),
      pictureId: picture("battery", brandId, subbrandId, `${capacity} Ач`, false),
      properties: {
        capacity: String(capacity),
        current: String(current),
        frame: truck ? (capacity >= 190 ? "D6" : "D4") : "L5",
        size: truck ? (capacity >= 190 ? "513x223x223" : "513x189x223") : "353x175x190",
        polarity: capacity >= 190 ? "Прямая" : "Обратная",
        terminal: truck ? "Конусные (Евро), болт" : "Конусные (Евро)",
        mount: truck ? "B00" : "B13",
        weight: (capacity * 0.27 + rnd.float(-1, 1)).toFixed(1),
        quantity: truck ? "16" : "36",
        note,
      },
      optional: false,
    });
  }

  // The category is set by hand for each type here, while buildLargeModels derives it from the
  // capacity.
  const moto: readonly [number, number, string, number, number, number, string][] = [
    // brand, sub-brand, type, capacity, current, category, size
    [106, 217, "YTX4L-BS", 3, 50, 22, "114x71x86"],
    [106, 217, "YTX7A-BS", 6, 105, 22, "150x87x93"],
    [106, 217, "YTX9-BS", 8, 135, 21, "150x87x105"],
    [106, 217, "YTX14-BS", 12, 200, 21, "150x87x145"],
    [106, 217, "YTX20L-BS", 18, 270, 23, "175x87x155"],
    [106, 218, "YB10L-B2", 11, 130, 21, "135x90x145"],
    [106, 218, "YB16-B", 19, 190, 23, "175x100x155"],
    [104, 213, "6МТС-9", 9, 90, 22, "135x75x139"],
    [104, 213, "6МТС-18", 18, 180, 23, "205x90x162"],
  ];
  for (const [brandId, subbrandId, type, capacity, current, categoryId, size] of moto) {
    // Drawn before the SKU, since the call below needs it for both the polarity text and the
    // picture.
    const direct = rnd.chance(0.5);
    models.push(
      motoModel({
        sku: sku(),
        name: `${brandName(brandId)} ${type} ${capacity} Ач`,
        categoryId,
        brandId,
        subbrandId,
        capacity,
        current,
        size,
        direct,
        pictureId: picture("battery", brandId, subbrandId, type, direct),
      }),
    );
  }

  const chargers: readonly [number, string, number, string][] = [
    [222, "SP-8N", 8, "1.1"],
    [222, "SP-15N", 15, "1.6"],
    [222, "SP-25N", 25, "2.4"],
    [223, "BCA-10", 10, "1.4"],
    [223, "BCA-20", 20, "2.2"],
  ];
  for (const [subbrandId, type, amps, weight] of chargers) {
    // The picture record needs a polarity even for a charger, so false is passed and it comes out
    // as "right"; the charger's own polarity stays null.
    models.push(
      chargerModel({
        sku: sku(),
        subbrandId,
        type,
        amps,
        weight,
        pictureId: picture("charger", 108, subbrandId, type, false),
      }),
    );
  }

  const accessories: readonly [string, number, number][] = [
    ["Клеммы аккумуляторные латунные AVS BC-01, пара", 51, 20],
    ["Клеммы аккумуляторные свинцовые AVS BC-02, пара", 51, 20],
    ["Провода прикуривания AVS BC-200, 200 А, 2,5 м", 52, 30],
    ["Провода прикуривания AVS BC-400, 400 А, 3,5 м", 52, 40],
    ["Провода прикуривания AVS BC-600, 600 А, 5 м", 52, 60],
  ];
  for (const [name, categoryId, bonus] of accessories) {
    // Name, category and bonus come straight from the table, so the SKU is the one random part of
    // an accessory.
    models.push({
      sku: sku(),
      name,
      categoryId,
      brandId: 109,
      subbrandId: null,
      baseBonus: bonus,
      pictureId: null,
      properties: null,
      optional: false,
    });
  }

  // A couple of batteries whose dealer never uploaded a photo.
  const batteries = models.filter((m) => m.pictureId !== null && m.categoryId === 11);
  // The filter made a new array of the same objects, so clearing pictureId here changes the models
  // themselves while their order stays as built. The two picture records remain in the list, which
  // keeps the other ids matching their positions.
  for (const m of rnd.shuffle(batteries).slice(0, 2)) m.pictureId = null;

  return { models, pictures };
}

/**
 * One dealer's range: most of the models, without one car brand it does not stock, each with
 * the dealer's own id and bonus.
 */
export function buildAssortment(rnd: Random, models: readonly Model[], dealerId: number, now: Date): ProductRecord[] {
  // A Set keeps the order of first appearance, so the pick below repeats for the same seed. The
  // list is empty for models from buildLargeModels, which marks none as optional.
  const carBrands = [...new Set(models.filter((m) => m.optional).map((m) => m.brandId))];
  const dropped = rnd.pick(carBrands);
  // Drawn once per dealer, so its bonuses move together: at 1.1 a base of 130 becomes 143, and the
  // later spread of up to 10 makes it 130 to 150.
  const markup = rnd.float(0.85, 1.25);
  // Only the car batteries of the dropped brand go; its truck batteries are not optional and may
  // stay. The check comes before the draw, so no draw is spent on a dropped model.
  let chosen = models.filter((m) => !(m.optional && m.brandId === dropped) && rnd.chance(0.9));
  // Keeps an unlucky run of draws from leaving a nearly empty shop: below 45, the dealer takes
  // everything but the dropped car batteries.
  if (chosen.length < 45) chosen = models.filter((m) => !(m.optional && m.brandId === dropped));
  const day = 24 * 3600 * 1000;
  // Ids count up from the dealer's own thousand, so dealer 3 has 3001, 3002 and on. They stay
  // distinct between dealers up to 1000 products each.
  return chosen.map((m, i) => {
    // The second draw, of less than about a day, varies the time of day, which would otherwise be
    // that of now in every record.
    const created = new Date(now.getTime() - rnd.int(200, 700) * day - rnd.int(0, day));
    // At most 150 days after a creation that is at least 200 days back, so an update is never in
    // the future and may equal the creation.
    const updated = new Date(created.getTime() + rnd.int(0, 150) * day);
    return {
      id: dealerId * 1000 + i + 1,
      dealerId,
      sku: m.sku,
      name: m.name,
      categoryId: m.categoryId,
      brandId: m.brandId,
      subbrandId: m.subbrandId,
      bonus: round10(m.baseBonus * markup + rnd.int(-10, 10)),
      pictureId: m.pictureId,
      properties: m.properties,
      createdAt: laravelTime(created),
      updatedAt: laravelTime(updated),
    };
  });
}

// ---------------------------------------------------------------------------------------------
// A large catalog (STAND_PRODUCTS): thousands of products, as a big distributor lists them.

const LARGE_CAPACITIES = [
  35, 40, 44, 45, 50, 52, 55, 56, 60, 62, 63, 65, 66, 70, 72, 74, 75, 77, 80, 85, 88, 90, 95, 100, 105, 110,
];
/** Case heights of one capacity: the usual, a low one (LB) for cars with little room, a tall one. */
const BODIES: readonly { code: string; suffix: string; height: number }[] = [
  { code: "", suffix: "", height: 190 },
  { code: "B", suffix: " LB", height: 175 },
  { code: "H", suffix: " H", height: 225 },
];
/**
 * Two limits apply to these: up to 140 a battery may land in category 32, and from 190 it gets the
 * D6 case.
 */
const TRUCK_CAPACITIES = [120, 132, 140, 150, 170, 190, 200, 225];
/**
 * Pairs of brand and sub-brand. Each is made in 8 capacities, 2 polarities and 3 currents, so the
 * six give 288 models.
 */
const TRUCK_LINES: readonly [number, number][] = [
  [101, 201],
  [102, 206],
  [104, 211],
  [105, 214],
  [107, 220],
  [103, 210],
];
/**
 * Every pair in MOTO_BRANDS is combined with all twelve types, in both polarities, which makes 72
 * models.
 */
const MOTO_TYPES: readonly [string, number, number, string][] = [
  // type, capacity, current, size
  ["YTX4L-BS", 3, 50, "114x71x86"],
  ["YTX5L-BS", 4, 70, "114x71x106"],
  ["YTX7L-BS", 6, 100, "114x71x131"],
  ["YTX7A-BS", 6, 105, "150x87x93"],
  ["YTX9-BS", 8, 135, "150x87x105"],
  ["YTX12-BS", 10, 180, "150x87x130"],
  ["YTX14-BS", 12, 200, "150x87x145"],
  ["YTX16-BS", 14, 230, "150x87x161"],
  ["YTX20L-BS", 18, 270, "175x87x155"],
  ["YB10L-B2", 11, 130, "135x90x145"],
  ["YB12AL-A2", 12, 165, "134x80x160"],
  ["YB16-B", 19, 190, "175x100x155"],
];
const MOTO_BRANDS: readonly [number, number][] = [
  [106, 217],
  [106, 218],
  [104, 213],
];

/**
 * The products a large catalog is drawn from: every car line in every common capacity, case
 * height, polarity and cold-cranking variant, truck and motorcycle batteries, chargers and
 * accessories. Some 8,000 distinct models, each with its own SKU.
 */
export function buildLargeModels(rnd: Random): { models: Model[]; pictures: PictureRecord[] } {
  const models: Model[] = [];
  const pictures: PictureRecord[] = [];
  const usedSkus = new Set<number>();
  const sku = (): number => {
    // Seven digits, so these SKUs cannot coincide with the six-digit ones of buildModels, and the
    // range is wide enough that thousands of draws seldom clash.
    let n = rnd.int(1000000, 9999999);
    while (usedSkus.has(n)) n = rnd.int(1000000, 9999999);
    usedSkus.add(n);
    return n;
  };
  // Remembers the id of each picture already made. Unlike in buildModels, models that look alike
  // share one: the 18 variants of a line's capacity need two pictures, one for each polarity.
  const pictureIds = new Map<string, number>();
  const picture = (
    kind: PictureRecord["kind"],
    brandId: number,
    subbrandId: number | null,
    caption: string,
    left: boolean,
  ) => {
    // The key holds every argument the record is made from. Anything new that affects the drawing
    // must go in here too, or different products would share the first one's picture.
    const key = `${kind}|${brandId}|${subbrandId}|${caption}|${left}`;
    let id = pictureIds.get(key);
    if (id === undefined) {
      id = pictures.length + 1;
      pictureIds.set(key, id);
      pictures.push({
        id,
        kind,
        brand: brandName(brandId),
        line: subbrandName(subbrandId),
        caption,
        polarity: left ? "left" : "right",
        colour: BRAND_COLOURS[brandId] ?? "#333333",
      });
    }
    return id;
  };

  // 16 lines, 26 capacities, 3 case heights, 2 polarities and 3 currents give 7,488 models, the
  // bulk of the catalog.
  for (const line of CAR_LINES) {
    for (const capacity of LARGE_CAPACITIES) {
      const frames = line.asia ? ASIA_FRAMES : FRAMES;
      const frame = frames.find((f) => capacity <= f.max) ?? frames[frames.length - 1]!;
      for (const body of BODIES) {
        for (const direct of [false, true]) {
          for (const boost of [-40, 0, 40]) {
            // The steps of 40 are wider than the spread of 10, so the three variants never round
            // to the same current: 510 gives 460 to 480, 500 to 520 and 540 to 560. Their names
            // therefore differ as well.
            const current = round10(capacity * line.currentFactor + boost + rnd.int(-10, 10));
            // Only the length and width come from the frame; the height is the body's. 242x175x190
            // with the low body becomes 242x175x175.
            const [length, width] = frame.size.split("x");
            // Tall cases from 90 Ah go to category 13, all others to 11. Only the stronger variant
            // earns more: 60 Ah gives 132, rounded to 130, or 152, rounded to 150.
            models.push({
              sku: sku(),
              name: `${brandName(line.brandId)} ${subbrandName(line.subbrandId)} 6СТ-${capacity}${body.suffix} ${current} А ${direct ? "L+" : "R+"}`,
              categoryId: body.code === "H" && capacity >= 90 ? 13 : 11,
              brandId: line.brandId,
              subbrandId: line.subbrandId,
              baseBonus: round10(capacity * 2.2 + (boost > 0 ? 20 : 0)),
              pictureId: picture("battery", line.brandId, line.subbrandId, `${capacity} Ач`, direct),
              properties: {
                capacity: String(capacity),
                current: String(current),
                frame: `${frame.frame}${body.code}`,
                size: `${length}x${width}x${body.height}`,
                polarity: direct ? "Прямая" : "Обратная",
                terminal: line.asia ? "Конусные (Азия)" : "Конусные (Евро)",
                mount: line.asia ? "B00" : "B13",
                weight: (capacity * 0.245 + (body.code === "H" ? 0.8 : 0) + rnd.float(-0.6, 0.6)).toFixed(1),
                quantity: frame.pallet,
                note: line.note,
              },
              optional: false,
            });
          }
        }
      }
    }
  }

  for (const [brandId, subbrandId] of TRUCK_LINES) {
    for (const capacity of TRUCK_CAPACITIES) {
      for (const direct of [false, true]) {
        for (const boost of [-60, 0, 60]) {
          // Steps of 60 with a spread of 20 keep the variants apart here too: 190 Ah gives 1235,
          // so they centre on 1175, 1235 and 1295.
          const current = round10(capacity * 6.5 + boost + rnd.int(-20, 20));
          const big = capacity >= 190;
          // The category draw happens only up to 140 Ah and separately for each model, so variants
          // of one battery may land in different categories.
          models.push({
            sku: sku(),
            name: `${brandName(brandId)} ${subbrandName(subbrandId)} 6СТ-${capacity} ${current} А ${direct ? "L+" : "R+"}`,
            categoryId: capacity <= 140 && rnd.chance(0.4) ? 32 : 12,
            brandId,
            subbrandId,
            baseBonus: round10(capacity * 1.7),
            pictureId: picture("battery", brandId, subbrandId, `${capacity} Ач`, direct),
            properties: {
              capacity: String(capacity),
              current: String(current),
              frame: big ? "D6" : "D4",
              size: big ? "513x223x223" : "513x189x223",
              polarity: direct ? "Прямая" : "Обратная",
              terminal: "Конусные (Евро), болт",
              mount: "B00",
              weight: (capacity * 0.27 + rnd.float(-1, 1)).toFixed(1),
              quantity: "16",
              note: "Для грузовых автомобилей, автобусов и спецтехники",
            },
            optional: false,
          });
        }
      }
    }
  }

  for (const [brandId, subbrandId] of MOTO_BRANDS) {
    for (const [type, capacity, current, size] of MOTO_TYPES) {
      for (const direct of [false, true]) {
        // The name includes the sub-brand because 217 and 218 both belong to brand 106 and get the
        // same types. The category follows the capacity: 6 Ah goes to 22, 10 Ah to 21 and 14 Ah to
        // 23.
        models.push(
          motoModel({
            sku: sku(),
            name: `${brandName(brandId)} ${subbrandName(subbrandId)} ${type} ${capacity} Ач ${direct ? "L+" : "R+"}`,
            categoryId: capacity <= 6 ? 22 : capacity >= 14 ? 23 : 21,
            brandId,
            subbrandId,
            capacity,
            current,
            size,
            direct,
            pictureId: picture("battery", brandId, subbrandId, type, direct),
          }),
        );
      }
    }
  }

  for (const subbrandId of [222, 223]) {
    for (const amps of [4, 6, 8, 10, 12, 15, 20, 25, 30]) {
      const type = `${subbrandId === 222 ? "SP" : "BCA"}-${amps}N`;
      // The weight grows with the current: 10 A gives 0.8 + 10 * 0.06 = 1.4.
      models.push(
        chargerModel({
          sku: sku(),
          subbrandId,
          type,
          amps,
          weight: (0.8 + amps * 0.06).toFixed(1),
          pictureId: picture("charger", 108, subbrandId, type, false),
        }),
      );
    }
  }

  // "as const" keeps each row a tuple, so the name, the category and the sizes have their own
  // types when unpacked.
  for (const [kind, categoryId, sizes] of [
    ["Клеммы аккумуляторные латунные AVS", 51, ["BC-01", "BC-03", "BC-05", "BC-07"]],
    ["Клеммы аккумуляторные свинцовые AVS", 51, ["BC-02", "BC-04", "BC-06"]],
    [
      "Провода прикуривания AVS",
      52,
      ["BC-200, 200 А, 2,5 м", "BC-300, 300 А, 3 м", "BC-400, 400 А, 3,5 м", "BC-600, 600 А, 5 м"],
    ],
  ] as const) {
    for (const size of sizes) {
      models.push({
        sku: sku(),
        name: `${kind} ${size}`,
        categoryId,
        brandId: 109,
        subbrandId: null,
        baseBonus: categoryId === 51 ? 20 : 40,
        pictureId: null,
        properties: null,
        optional: false,
      });
    }
  }
  return { models, pictures };
}

/**
 * The dealers' ranges of a large catalog: `total` products spread evenly over the dealers, each
 * dealer listing its share of the models in the models' order, with its own ids and bonuses.
 */
export function buildLargeAssortments(
  rnd: Random,
  models: readonly Model[],
  dealerIds: readonly number[],
  total: number,
  now: Date,
): ProductRecord[] {
  const most = models.length * dealerIds.length;
  // A dealer lists a model at most once. Without this check, slice would quietly return fewer
  // products than asked for. With no dealers the limit is 0, so any positive total is refused.
  if (total > most) throw new Error(`a large catalog holds at most ${most} products, not ${total}`);
  const day = 24 * 3600 * 1000;
  return dealerIds.flatMap((dealerId, d) => {
    // The remainder goes one each to the first dealers: 10,000 over three gives 3334, 3333 and
    // 3333. The shares add up to total exactly.
    const share = Math.floor(total / dealerIds.length) + (d < total % dealerIds.length ? 1 : 0);
    const markup = rnd.float(0.85, 1.25);
    // Indexes are shuffled rather than models, so that sorting them brings back the models' order
    // after the random choice. The sort needs its comparator, as the default one compares as text
    // and puts 10 before 9.
    const picked = rnd
      .shuffle(models.map((_, i) => i))
      .slice(0, share)
      .sort((a, b) => a - b);
    return picked.map((index, i) => {
      const m = models[index] as Model;
      const created = new Date(now.getTime() - rnd.int(200, 700) * day - rnd.int(0, day));
      const updated = new Date(created.getTime() + rnd.int(0, 150) * day);
      // Each dealer has a block of 100,000 ids, so dealer 3 starts at 300001. That leaves room for
      // far larger shares than the blocks of 1000 in buildAssortment.
      return {
        id: dealerId * 100000 + i + 1,
        dealerId,
        sku: m.sku,
        name: m.name,
        categoryId: m.categoryId,
        brandId: m.brandId,
        subbrandId: m.subbrandId,
        bonus: round10(m.baseBonus * markup + rnd.int(-10, 10)),
        pictureId: m.pictureId,
        properties: m.properties,
        createdAt: laravelTime(created),
        updatedAt: laravelTime(updated),
      };
    });
  });
}
