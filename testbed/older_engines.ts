// A page that runs as the oldest engines the phone apps accept would run it, as far as script can
// make it: every global, and every static or prototype member of one, that MDN's compatibility
// data says one of the declared engines lacks (Promise.withResolvers, URL.canParse,
// AbortSignal.any, Array.prototype.toSorted, OffscreenCanvas, requestIdleCallback, …) is taken
// away before the app's first script runs, in the page and in the workers it starts. What the app
// calls without guarding it, or without a polyfill of its own, then fails as it would on a phone.
import { compatEntry, enginesLacking } from "./compat_data.ts";
import { enginesOf, type Engine } from "./engines.ts";
import { createRequire } from "node:module";

/** One thing to take away: a global (no member), or a member of a global (static or prototype). */
export interface Removal {
  global: string;
  member?: string;
  /** Where the member is: on the global itself, or on its prototype (as the data cannot always tell, both are tried). */
  on: "either" | "static";
}

const data = createRequire(import.meta.url)("@mdn/browser-compat-data") as {
  api: Record<string, Record<string, unknown>>;
  javascript: { builtins: Record<string, Record<string, unknown>> };
};

/** Keys under an entry that are members of it, not its constructor, events or notes. */
function members(entry: Record<string, unknown>, owner: string): string[] {
  return Object.keys(entry).filter(
    (key) =>
      key !== "__compat" && key !== owner && !key.startsWith("@@") && !key.endsWith("_event") && !key.startsWith("on"),
  );
}

/** Everything of the language and the browser that one of `engines` lacks, as MDN's data has it. */
export function newerThan(engines: readonly Engine[] = enginesOf()): Removal[] {
  const removals: Removal[] = [];
  const lacking = (key: string) => compatEntry(key) !== undefined && enginesLacking(key, engines, "there").length > 0;
  const visit = (area: "api" | "javascript.builtins", entries: Record<string, Record<string, unknown>>) => {
    for (const [name, entry] of Object.entries(entries)) {
      if (!/^[A-Za-z_$][\w$]*$/.test(name)) continue;
      if (lacking(`${area}.${name}`)) {
        removals.push({ global: name, on: "either" });
        continue;
      }
      for (const member of members(entry, name)) {
        const isStatic = member.endsWith("_static");
        const property = member.replace(/_static$/, "");
        if (!/^[A-Za-z_$][\w$]*$/.test(property)) continue;
        if (lacking(`${area}.${name}.${member}`)) {
          removals.push({ global: name, member: property, on: isStatic ? "static" : "either" });
        }
      }
    }
  };
  visit("javascript.builtins", data.javascript.builtins);
  visit("api", data.api);
  return removals;
}

/**
 * Takes `removals` away from `scope` (a window or a worker's global scope): meant to run before
 * any of the page's own script, as an init script or at the head of a worker's. Members of the
 * window itself (`Window.requestIdleCallback`) go from the window; a member on a prototype goes
 * from the prototype that holds it.
 */
export function takeAway(removals: readonly Removal[]): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const own = (target: object, key: string) => Object.prototype.hasOwnProperty.call(target, key);
  const drop = (target: object | undefined, key: string) => {
    for (let at = target; at && at !== Object.prototype; at = Object.getPrototypeOf(at) as object | undefined) {
      if (own(at, key)) {
        try {
          delete (at as Record<string, unknown>)[key];
        } catch {
          // Not configurable: an engine without it would not have it either; left as it is.
        }
        return;
      }
    }
  };
  for (const { global, member, on } of removals) {
    if (member === undefined) {
      if (own(scope, global) || global in scope) drop(scope, global);
      continue;
    }
    const owner = scope[global] as { prototype?: object } | undefined;
    if (global === "Window" || global === "WorkerGlobalScope" || global === "WindowOrWorkerGlobalScope") {
      drop(scope, member);
    } else if (owner && (typeof owner === "object" || typeof owner === "function")) {
      if (own(owner, member)) drop(owner, member);
      else if (on === "either" && owner.prototype) drop(owner.prototype, member);
    }
  }
}
