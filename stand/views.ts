/** The JSON the central and dealer backends answer with, built from the stand's records. */
import type {
  BrandRecord,
  CategoryRecord,
  OrganisationRecord,
  PayoutRecord,
  ProductRecord,
  SaleRecord,
  UserRecord,
} from "./model.ts";
import type { StandState } from "./state.ts";

/**
 * `laravel_through_key` is the id of the user who owns the organisation; the record is not asked
 * for it, so the caller must pass it in.
 */
export function organisationJson(o: OrganisationRecord, userId: number) {
  return {
    id: o.id,
    name: o.name,
    inn: o.inn,
    address: o.address,
    address_lat: o.addressLat,
    address_lng: o.addressLng,
    region: o.region,
    city: o.city,
    created_at: o.createdAt,
    updated_at: o.updatedAt,
    laravel_through_key: userId,
  };
}

/**
 * Renames the record's camelCase fields one by one, so a field added to the record stays out of
 * the answer until it is listed here. The organisation receives this user's id for its through
 * key.
 */
export function userJson(u: UserRecord) {
  return {
    id: u.id,
    name: u.name,
    surname: u.surname,
    patronymic: u.patronymic,
    phone: u.phone,
    inn: u.inn,
    email: u.email,
    is_admin: u.isAdmin,
    email_verified_at: u.emailVerifiedAt,
    count_try_login: u.countTryLogin,
    active: u.active,
    created_at: u.createdAt,
    updated_at: u.updatedAt,
    organisation: organisationJson(u.organisation, u.id),
    is_self_employed: {
      status: u.selfEmployed.status,
      message: u.selfEmployed.message,
      show_application: u.selfEmployed.showApplication,
      description: u.selfEmployed.description,
    },
    is_organisation_data_correct: u.organisationDataCorrect,
  };
}

/**
 * Lists every dealer, connected or not. `backend` is an index into `baseUrls`, so it is compared
 * with null and not tested for truth: 0 is the first backend. A null index, or one past the end of
 * the list, gives a null `base_url`.
 */
export function dealersJson(state: StandState, baseUrls: readonly string[]) {
  return state.data.dealers.map((d) => ({
    id: d.id,
    name: d.name,
    base_url: d.backend === null ? null : (baseUrls[d.backend] ?? null),
    connected: state.isConnected(d.id),
  }));
}

/**
 * Follows the order of the connected ids and gives a balance in place of the `connected` flag. An
 * id without a dealer record throws, because skipping it would hide inconsistent state.
 */
export function userDealersJson(state: StandState, baseUrls: readonly string[]) {
  return state.data.connected.map((id) => {
    const d = state.dealer(id);
    if (!d) throw new Error(`unknown connected dealer ${id}`);
    return {
      id: d.id,
      name: d.name,
      base_url: d.backend === null ? null : (baseUrls[d.backend] ?? null),
      balance: state.balance(d.id),
    };
  });
}

/** A sale in a dealer's sales list. */
export function saleJson(s: SaleRecord) {
  // The bonus goes out as a string, so 150 becomes "150"; product answers do the same, while a
  // payout's `amount` is passed on as stored.
  return {
    id: s.id,
    receipt_sku: s.receiptSku,
    product_sku: s.productSku,
    receipt_date: s.receiptDate,
    bonus: String(s.bonus),
    product_name: s.productName,
  };
}

/** A sale with everything the central backend knows about it. */
export function saleDetailsJson(s: SaleRecord, dealerName: string) {
  // Extends the list form, so a change in `saleJson` shows up here too. `organisation` is the INN
  // taken from the sale, not a nested object as in `userJson`.
  return {
    ...saleJson(s),
    dealer_id: s.dealerId,
    dealer_name: dealerName,
    product_code: s.productCode,
    organisation: s.organisationInn,
    latitude: s.latitude,
    longitude: s.longitude,
  };
}

/**
 * The record holds just the dealer's id, so the caller looks up the name.
 */
export function payoutJson(p: PayoutRecord, dealerName: string) {
  return {
    id: p.id,
    user_id: p.userId,
    dealer_id: p.dealerId,
    dealer_name: dealerName,
    amount: p.amount,
    status: p.status,
    created_at: p.createdAt,
    updated_at: p.updatedAt,
  };
}

export function productJson(p: ProductRecord) {
  return { id: p.id, name: p.name, sku: p.sku, bonus: String(p.bonus) };
}

/**
 * The image is a relative path without a leading slash, "storage/products/7.svg" for picture 7, or
 * null without a picture. Null `properties` are passed through by the `&&` instead of being read.
 */
export function productDetailsJson(p: ProductRecord) {
  return {
    id: p.id,
    sku: p.sku,
    name: p.name,
    category_id: p.categoryId,
    brand_id: p.brandId,
    subbrand_id: p.subbrandId,
    bonus: String(p.bonus),
    image: p.pictureId === null ? null : `storage/products/${p.pictureId}.svg`,
    properties: p.properties && {
      capacity: p.properties.capacity,
      current: p.properties.current,
      frame: p.properties.frame,
      size: p.properties.size,
      polarity: p.properties.polarity,
      terminal: p.properties.terminal,
      mount: p.properties.mount,
      weight: p.properties.weight,
      quantity: p.properties.quantity,
      note: p.properties.note,
    },
    created_at: p.createdAt,
    updated_at: p.updatedAt,
  };
}

/** Categories that hold some of `products`, each with those of its subcategories that do. */
export function categoriesJson(categories: readonly CategoryRecord[], products: readonly ProductRecord[]) {
  // Subcategories are narrowed first, because a top category is kept either for its own products
  // or for a remaining subcategory. With products in subcategory 5 of category 1 alone, category 1
  // is still listed, holding just 5. Two levels are handled; children of a subcategory are not
  // followed.
  const used = new Set(products.map((p) => p.categoryId));
  return categories
    .filter((c) => c.parentId === null)
    .map((c) => ({
      category: c,
      subs: categories.filter((s) => s.parentId === c.id && used.has(s.id)),
    }))
    .filter(({ category, subs }) => used.has(category.id) || subs.length > 0)
    .map(({ category, subs }) => ({
      id: category.id,
      name: category.name,
      subcategories: subs.map((s) => ({ id: s.id, name: s.name, parent_id: s.parentId })),
    }));
}

/**
 * Top-level brands that some product names in `brandId`. Unlike a category, a brand is not brought
 * in by its subbrands: a product must name it directly.
 */
export function brandsJson(brands: readonly BrandRecord[], products: readonly ProductRecord[]) {
  const used = new Set(products.map((p) => p.brandId));
  return brands.filter((b) => b.parentId === null && used.has(b.id)).map((b) => ({ id: b.id, name: b.name }));
}

/**
 * The counterpart for brands with a parent, matched through `subbrandId`. The list is flat, and
 * `parent_id` lets the reader group it under the brands.
 */
export function subbrandsJson(brands: readonly BrandRecord[], products: readonly ProductRecord[]) {
  const used = new Set(products.map((p) => p.subbrandId));
  return brands
    .filter((b) => b.parentId !== null && used.has(b.id))
    .map((b) => ({ id: b.id, name: b.name, parent_id: b.parentId }));
}
