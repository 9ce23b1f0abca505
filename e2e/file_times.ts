import type { FullResult, Reporter, TestCase, TestResult } from "@playwright/test/reporter";

/**
 * Prints, once the run is over, each spec file's time (its tests' time added up, and from its
 * first test's start to its last one's end) and the whole run's, slowest file first.
 */
export default class FileTimes implements Reporter {
  private readonly files = new Map<string, { tests: number; busyMs: number; start: number; end: number }>();
  private started = Date.now();

  onBegin(): void {
    this.started = Date.now();
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    const file = test.location.file.replace(/^.*?(e2e\/)/, "$1");
    const start = result.startTime.getTime();
    const entry = this.files.get(file) ?? { tests: 0, busyMs: 0, start, end: start };
    entry.tests += 1;
    entry.busyMs += result.duration;
    entry.start = Math.min(entry.start, start);
    entry.end = Math.max(entry.end, start + result.duration);
    this.files.set(file, entry);
  }

  onEnd(result: FullResult): void {
    const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    const rows = [...this.files].sort(([, a], [, b]) => b.busyMs - a.busyMs);
    const width = Math.max(...rows.map(([file]) => file.length), 4);
    console.log(`\n${"file".padEnd(width)}  tests  tests' time  first to last`);
    for (const [file, { tests, busyMs, start, end }] of rows) {
      console.log(
        `${file.padEnd(width)}  ${String(tests).padStart(5)}  ${seconds(busyMs).padStart(11)}  ${seconds(end - start).padStart(13)}`,
      );
    }
    const busy = rows.reduce((sum, [, entry]) => sum + entry.busyMs, 0);
    console.log(
      `the run: ${result.status}, ${seconds(Date.now() - this.started)} (the tests' time added up: ${seconds(busy)})`,
    );
  }

  printsToStdio(): boolean {
    return false;
  }
}
