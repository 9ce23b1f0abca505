/** The tabs of the main screen, by index; screens and tests name them with these. */
export const Tab = {
  profile: 0,
  catalog: 1,
  sale: 2,
  sales: 3,
  payouts: 4,
} as const;

export const TAB_COUNT = 5;
