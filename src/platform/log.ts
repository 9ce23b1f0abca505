/**
 * Diagnostic lines for developers. They go to the console in development builds and nowhere in
 * production builds. Callers never pass a token, the token-exchange answer or a preference value.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
const silentSink: LogSink = () => {};

let sink: LogSink = import.meta.env?.DEV ? consoleSink : silentSink;

/** Writes one diagnostic line; non-text values are written as JSON. */
export function log(value: unknown): void {
  sink(formatLine(value));
}

/** What went wrong, as one text: an error's message, anything else as its text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function formatLine(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** Replaces where the lines go (tests collect them); returns a function that restores the old sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
