import { useListenable } from "./listenable.ts";

type Listener = () => void;

/**
 * An editable text that outlives the input showing it: the holder keeps the text, an input bound
 * to it shows the holder's text and writes every change back. Setting the text from code (a
 * reloaded record) updates every bound input.
 */
export class TextHolder {
  private current: string;
  private readonly listeners = new Set<Listener>();

  constructor(text = "") {
    this.current = text;
  }

  get text(): string {
    return this.current;
  }

  set text(next: string) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** The setter as a function of its own, for inputs and callbacks. */
  readonly setText = (next: string): void => {
    this.text = next;
  };

  /** Runs `listener` after every change of the text; returns the unsubscribe. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/** The holder's current text and a setter, for binding an input to it. */
export function useTextHolder(holder: TextHolder): [string, (text: string) => void] {
  const text = useListenable(holder, () => holder.text);
  return [text, holder.setText];
}
