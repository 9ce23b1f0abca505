/*
 * Checks the generated starting data without running a server. Each case builds on one fixed day,
 * so equal seeds must give deeply equal data. The per-seed checks go through StandState, which
 * builds the data in its constructor, so balances are computed by the same arithmetic the running
 * stand uses. The large catalog gets its own case for even division and unique keys.
 */
import { describe, expect, it } from "vitest";
import { isValidInn } from "./inn.ts";
import { PAYOUT_REJECTED } from "./model.ts";
import { buildSeed, DEALERS, INITIALLY_CONNECTED } from "./seed.ts";
import { StandState } from "./state.ts";

/**
 * Date.UTC counts months from zero, so the 2 means March. Midnight UTC matches the anchor that
 * startStand derives from the current day.
 */
const anchor = new Date(Date.UTC(2025, 2, 14));

describe("seed", () => {
  it("is the same for the same seed and differs for another", () => {
    expect(buildSeed(5, anchor)).toEqual(buildSeed(5, anchor));
    expect(buildSeed(6, anchor).user).not.toEqual(buildSeed(5, anchor).user);
  });

  it.each([1, 2, 3, 99, 20240917])("seed %i holds what the journeys rely on", (seed) => {
    const state = new StandState(seed, anchor);
    const { user, products, sales, payouts } = state.data;
    expect(isValidInn(user.inn) && user.inn.length === 12).toBe(true);
    expect(isValidInn(user.organisation.inn) && user.organisation.inn.length === 10).toBe(true);
    // Coordinates must come out with a fraction in JSON.
    expect(Number.isInteger(user.organisation.addressLat) || Number.isInteger(user.organisation.addressLng)).toBe(
      false,
    );
    for (const dealer of DEALERS.filter((d) => d.backend !== null)) {
      const own = products.filter((p) => p.dealerId === dealer.id);
      expect(own.length).toBeGreaterThanOrEqual(40);
      // registerSale finds a product by dealer and SKU and takes the first match, so a duplicate
      // SKU would hide a product.
      expect(new Set(own.map((p) => p.sku)).size).toBe(own.length);
    }
    expect(products.some((p) => p.pictureId === null)).toBe(true);
    for (const id of INITIALLY_CONNECTED) {
      // Paid and pending payouts are subtracted, so this holds only while some sales lie after the
      // last payout.
      expect(state.balance(id)).toBeGreaterThan(0);
      expect(sales.some((s) => s.dealerId === id)).toBe(true);
    }
    expect(payouts.length).toBeGreaterThan(0);
    expect(payouts.every((p) => p.amount > 0 && Number.isInteger(p.amount))).toBe(true);
    expect(payouts.some((p) => p.status === PAYOUT_REJECTED)).toBe(true);
    expect(sales.every((s) => Date.parse(s.receiptDate) < anchor.getTime())).toBe(true);
  });

  it("a large catalog spreads its products evenly over the dealer backends, each dealer's SKUs and ids its own", () => {
    const { products } = new StandState(5, anchor, { products: 15000 }).data;
    expect(products).toHaveLength(15000);
    for (const dealer of DEALERS.filter((d) => d.backend !== null)) {
      const own = products.filter((p) => p.dealerId === dealer.id);
      // 15000 products over three dealers with a backend make 5000 each.
      expect(own).toHaveLength(5000);
      expect(new Set(own.map((p) => p.sku)).size).toBe(5000);
      expect(new Set(own.map((p) => p.id)).size).toBe(5000);
    }
    // Every level of the filters has something in it.
    expect(new Set(products.map((p) => p.categoryId)).size).toBeGreaterThanOrEqual(10);
    expect(new Set(products.map((p) => p.subbrandId)).size).toBeGreaterThanOrEqual(15);
    expect(products.every((p) => p.name.length > 0 && p.bonus > 0)).toBe(true);
    expect(() => new StandState(5, anchor, { products: 100000 })).toThrow(/at most/);
  });
});
