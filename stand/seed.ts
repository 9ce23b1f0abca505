/*
 * Generates the whole starting state of the stand from a number and a day. One random generator is
 * passed through every step: the user first, then the catalog, then sales and payouts for each
 * initially connected dealer. Payouts are derived from that dealer's sorted sales, so the balances
 * agree with the history. Because all steps draw from the same sequence, adding, removing or
 * reordering a draw changes everything generated after it.
 */
import {
  buildAssortment,
  buildLargeAssortments,
  buildLargeModels,
  buildModels,
  BRANDS,
  CATEGORIES,
} from "./catalog.ts";
import type { DealerRecord, PayoutRecord, ProductRecord, SaleRecord, StandData, UserRecord } from "./model.ts";
import { PAYOUT_PAID, PAYOUT_PENDING, PAYOUT_REJECTED, laravelTime } from "./model.ts";
import { FEMALE_NAMES, MALE_NAMES, PATRONYMICS, REGIONS, SURNAMES, transliterate } from "./names.ts";
import { coordinate, randomAddress, randomFirmName, randomInn10, randomInn12 } from "./organisations.ts";
import { Random } from "./random.ts";

export const DEFAULT_SEED = 20240917;

/**
 * The dealers of the programme. The first three have backends of their own on the stand; the
 * seller starts connected to the first two.
 */
export const DEALERS: readonly DealerRecord[] = [
  { id: 3, name: "АКБ Центр", backend: 0 },
  { id: 7, name: "Вольтаж", backend: 1 },
  { id: 12, name: "Энергия Севера", backend: 2 },
  { id: 15, name: "Аккумуляторный двор", backend: null },
  { id: 21, name: "СибАКБ", backend: null },
];
/**
 * The order matters: buildSeed gives the first dealer a pending last payout and the second a
 * rejected first one. The ids must belong to dealers with a backend, because products are
 * generated for those alone and the sales are drawn from them.
 */
export const INITIALLY_CONNECTED: readonly number[] = [3, 7];

const DAY = 24 * 3600 * 1000;

/**
 * The fields of the returned literal are evaluated from top to bottom, so moving one that draws
 * from rnd changes the generated user.
 */
function buildUser(rnd: Random, now: Date): UserRecord {
  const female = rnd.chance(0.3);
  // The feminine form is made by appending a letter, so SURNAMES must hold masculine forms that
  // accept this ending.
  const surname = rnd.pick(SURNAMES) + (female ? "а" : "");
  const name = rnd.pick(female ? FEMALE_NAMES : MALE_NAMES);
  // Each entry is a pair with the male form at 0 and the female form at 1.
  const patronymic = rnd.pick(PATRONYMICS)[female ? 1 : 0];
  const region = rnd.pick(REGIONS);
  const place = randomAddress(rnd, region);
  // Whole days back plus part of a day forward: a draw of 400 days lands between 400 and 399 days
  // before now.
  const created = new Date(now.getTime() - rnd.int(400, 800) * DAY + rnd.int(0, DAY - 1));
  // At least ten minutes after the user was created, so the organisation is never older than its
  // user.
  const orgCreated = new Date(created.getTime() + rnd.int(600_000, 3 * DAY));
  const id = rnd.int(1000, 9999);
  return {
    id,
    surname,
    name,
    patronymic,
    phone: `+79${rnd.digits(9)}`,
    inn: randomInn12(rnd, region),
    email: `${transliterate(name)}.${transliterate(surname)}${rnd.int(1, 99)}@mail.ru`,
    isAdmin: 0,
    emailVerifiedAt: laravelTime(new Date(created.getTime() + rnd.int(60_000, 3_600_000))),
    countTryLogin: 0,
    active: 1,
    createdAt: laravelTime(created),
    updatedAt: laravelTime(new Date(now.getTime() - rnd.int(5, 60) * DAY + rnd.int(0, DAY - 1))),
    organisation: {
      id: rnd.int(300, 900),
      name: randomFirmName(rnd),
      inn: randomInn10(rnd, region),
      address: place.address,
      addressLat: place.lat,
      addressLng: place.lng,
      region: region.region,
      city: region.city,
      createdAt: laravelTime(orgCreated),
      updatedAt: laravelTime(orgCreated),
    },
    selfEmployed: { status: "success", message: "Подтверждён", showApplication: false, description: null },
    organisationDataCorrect: true,
  };
}

/** Earlier sales at one dealer, spread over the last five months, oldest first. */
function buildSales(
  rnd: Random,
  user: UserRecord,
  products: readonly ProductRecord[],
  now: Date,
): Omit<SaleRecord, "id">[] {
  // Enough sales for both payout marks in buildPayouts to have a sale on either side: 16 sales
  // give marks 5 and 10.
  const count = rnd.int(16, 26);
  // Products of category 5 stay in the catalog but are never used for a past sale.
  const sold = products.filter((p) => p.categoryId !== 5);
  const out: Omit<SaleRecord, "id">[] = [];
  for (let i = 0; i < count; i++) {
    const product = rnd.pick(sold);
    // Working hours in Moscow time (UTC+3), on a day in the last 150.
    const day = new Date(now.getTime() - rnd.int(1, 150) * DAY);
    // Replaces the time of day, giving 09:00 to 19:59 in Moscow. Since the day is at least one
    // before a midnight anchor, the latest possible sale still falls before it.
    day.setUTCHours(rnd.int(6, 16), rnd.int(0, 59), rnd.int(0, 59), rnd.int(0, 999));
    out.push({
      userId: user.id,
      dealerId: product.dealerId,
      productId: product.id,
      productSku: product.sku,
      receiptSku: product.sku,
      productName: product.name,
      receiptDate: day.toISOString(),
      bonus: product.bonus,
      productCode: rnd.uuid(),
      organisationInn: user.organisation.inn,
      latitude: coordinate(user.organisation.addressLat + rnd.float(-0.01, 0.01)),
      longitude: coordinate(user.organisation.addressLng + rnd.float(-0.01, 0.01)),
    });
  }
  // toISOString gives strings of equal width for these years, so text order is time order.
  // buildPayouts depends on this order.
  return out.sort((a, b) => a.receiptDate.localeCompare(b.receiptDate));
}

/**
 * Payouts of one dealer's balance at two moments of the sales history; each pays out the
 * whole balance of that moment, a rejected one gives it back.
 */
function buildPayouts(
  rnd: Random,
  sales: readonly Omit<SaleRecord, "id">[],
  userId: number,
  dealerId: number,
  rejectFirst: boolean,
  pendingLast: boolean,
): Omit<PayoutRecord, "id">[] {
  const out: Omit<PayoutRecord, "id">[] = [];
  let balance = 0;
  let next = 0;
  // A mark is the number of sales that precede the payout: 22 sales give marks 7 and 14, so the
  // sales after the second mark stay unpaid and leave a balance.
  const marks = [Math.floor(sales.length * 0.35), Math.floor(sales.length * 0.65)];
  marks.forEach((mark, index) => {
    // The position carries over between marks, so no sale's bonus is added twice.
    for (; next < mark; next++) balance += (sales[next] as Omit<SaleRecord, "id">).bonus;
    const before = sales[mark - 1];
    const after = sales[mark];
    // A mark without a sale on both sides yields no payout. With 2 sales the marks are 0 and 1,
    // and the first is skipped.
    if (!before || !after || balance <= 0) return;
    const t0 = Date.parse(before.receiptDate);
    // Halfway between the last sale covered and the first one not covered, but at least a minute
    // after the former: sales at 10:00 and 14:00 give 12:00.
    const created = new Date(t0 + Math.max(60_000, Math.floor((Date.parse(after.receiptDate) - t0) / 2)));
    const status =
      index === 0 && rejectFirst ? PAYOUT_REJECTED : index === 1 && pendingLast ? PAYOUT_PENDING : PAYOUT_PAID;
    // A pending payout has not been settled, so both its times are equal. The others are settled
    // one to three days later.
    const updated = status === PAYOUT_PENDING ? created : new Date(created.getTime() + rnd.int(1, 3) * DAY);
    out.push({
      userId,
      dealerId,
      amount: balance,
      status,
      createdAt: laravelTime(created),
      updatedAt: laravelTime(updated),
    });
    // After a rejection the money stays in the balance: 300 rejected and 250 earned since make a
    // second payout of 550. StandState.balance likewise ignores rejected payouts.
    if (status !== PAYOUT_REJECTED) balance = 0;
  });
  return out;
}

export interface SeedOptions {
  /**
   * A large catalog: this many products in all, spread evenly over the dealer backends, in place
   * of the usual hundred or so per dealer.
   */
  products?: number;
}

/** Everything the stand starts with (and returns to on reset), the same for the same seed and day. */
export function buildSeed(seed: number, now: Date, options: SeedOptions = {}): StandData {
  const rnd = new Random(seed);
  const user = buildUser(rnd, now);
  const withBackend = DEALERS.filter((d) => d.backend !== null).map((d) => d.id);
  let pictures;
  let products;
  // Zero counts as not given and selects the usual catalog.
  if (options.products) {
    const large = buildLargeModels(rnd);
    pictures = large.pictures;
    products = buildLargeAssortments(rnd, large.models, withBackend, options.products, now);
  } else {
    const built = buildModels(rnd);
    pictures = built.pictures;
    products = withBackend.flatMap((id) => buildAssortment(rnd, built.models, id, now));
  }

  const sales: Omit<SaleRecord, "id">[] = [];
  const payouts: Omit<PayoutRecord, "id">[] = [];
  INITIALLY_CONNECTED.forEach((dealerId, i) => {
    const own = buildSales(
      rnd,
      user,
      products.filter((p) => p.dealerId === dealerId),
      now,
    );
    sales.push(...own);
    payouts.push(...buildPayouts(rnd, own, user.id, dealerId, i === 1, i === 0));
  });
  // Merges the dealers' histories before numbering, so sale ids rise with the receipt date.
  sales.sort((a, b) => a.receiptDate.localeCompare(b.receiptDate));
  payouts.sort((a, b) => a.createdAt.localeCompare(b.createdAt));

  // Ids run on without a gap into those given out later: a first id of 1500 with 40 sales ends at
  // 1539, and the next sale gets 1540.
  const firstSaleId = 1000 + rnd.int(100, 900);
  const firstPayoutId = 100 + rnd.int(10, 90);
  // The shared constants are copied because StandState changes its data in place, for example by
  // pushing to connected. Without the copies a change would survive a reset.
  return {
    user,
    dealers: DEALERS.map((d) => ({ ...d })),
    connected: [...INITIALLY_CONNECTED],
    categories: CATEGORIES.map((c) => ({ ...c })),
    brands: BRANDS.map((b) => ({ ...b })),
    pictures,
    products,
    sales: sales.map((s, i) => ({ ...s, id: firstSaleId + i })),
    payouts: payouts.map((p, i) => ({ ...p, id: firstPayoutId + i })),
    applications: [],
    forms: 0,
    nextSaleId: firstSaleId + sales.length,
    nextPayoutId: firstPayoutId + payouts.length,
    nextOrganisationId: user.organisation.id + 1,
  };
}
