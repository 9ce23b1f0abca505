import type { AppContext } from "./context.ts";
import type { Navigator } from "./navigator.ts";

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

/** What draws the calendar: a module opening it as a dialog route over `navigator`. */
export interface DateRangeDialog {
  openDateRangeDialog(navigator: Navigator, bounds: DayBounds): Promise<ChosenDays | undefined>;
}

let source: (() => Promise<DateRangeDialog>) | undefined;
let loading: Promise<DateRangeDialog> | undefined;

/**
 * Sets what draws the calendar, once at start-up: a loader of the widgets' dialog, which comes in
 * a chunk of its own, fetched when the sales tab first opens.
 */
export function provideDateRangeDialog(load: () => Promise<DateRangeDialog>): void {
  source = load;
  loading = undefined;
}

function load(): Promise<DateRangeDialog> {
  if (!source) return Promise.reject(new Error("no date range dialog has been provided"));
  loading ??= source().catch((error: unknown) => {
    // A failed fetch (no network) is tried again on the next use.
    loading = undefined;
    throw error;
  });
  return loading;
}

/** The app's range picker: the calendar dialog provided at start-up, opened as a dialog route. */
export const dateRangePicker: DateRangePicker = {
  async pick(context, bounds) {
    const { openDateRangeDialog } = await load();
    return openDateRangeDialog(context.navigator, bounds);
  },
  prepare() {
    load().catch(() => {});
  },
};
