import { backendsOnLoopback } from "../src/config.ts";

/**
 * The page's Content-Security-Policy for a build whose backends are at `backendUrls`. Scripts,
 * workers and WebAssembly only from our own origin; requests to any https backend (dealer
 * backends are named at run time), and plain http only in a build whose backends are on this
 * machine: then to every loopback address the app's sender allows (`localhost`, 127.0.0.0/8,
 * `[::1]`), which a policy can only say as every http address; the sender refuses the others
 * before a request. A build with its backends elsewhere allows https only, as its sender does.
 */
export function contentSecurityPolicy(...backendUrls: (string | undefined)[]): string {
  const loopback = backendsOnLoopback(backendUrls) ? " http:" : "";
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self' https:${loopback}`,
    `img-src 'self' data: blob: https:${loopback}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "media-src 'self' blob: mediastream:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join("; ");
}
