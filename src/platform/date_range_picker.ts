import type { AppContext } from "./context.ts";

/** The days a range picker offers: from `first` to `last`, both included (local days). */
export interface DayBounds {
  readonly first: Date;
  readonly last: Date;
}

/** The days chosen in a range picker, each at local midnight; `to` is `from` for a single day. */
export interface ChosenDays {
  readonly from: Date;
  readonly to: Date;
}

/**
 * A date range picker shown over `context`: completes with the chosen days, or undefined when
 * the seller cancels. State holders take one in their constructor, so they draw nothing.
 */
export interface DateRangePicker {
  pick(context: AppContext, bounds: DayBounds): Promise<ChosenDays | undefined>;
  /** Starts loading what the picker needs, so it opens without a wait. */
  prepare(): void;
}

type Dialog = typeof import("../widgets/date_range_dialog.tsx");

let loading: Promise<Dialog> | undefined;

// The calendar comes in a chunk of its own, fetched when the sales tab first opens.
function load(): Promise<Dialog> {
  loading ??= import("../widgets/date_range_dialog.tsx").catch((error: unknown) => {
    // A failed fetch (no network) is tried again on the next use.
    loading = undefined;
    throw error;
  });
  return loading;
}

/** The app's range picker: the calendar dialog of the widgets, opened as a dialog route. */
export const dateRangePicker: DateRangePicker = {
  async pick(context, bounds) {
    const { openDateRangeDialog } = await load();
    return openDateRangeDialog(context.navigator, bounds);
  },
  prepare() {
    load().catch(() => {});
  },
};
