import { isLoopbackHost } from "../src/config.ts";

/** True for http(s) addresses on this machine. */
export function isLoopback(url: string | undefined): boolean {
  if (!url) return true; // the development defaults are all on localhost
  try {
    return isLoopbackHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

/**
 * The page's Content-Security-Policy. Scripts, workers and WebAssembly only from our own origin;
 * requests to any https backend (dealer backends are named at run time), and loopback http only
 * when the build points at a backend on this machine.
 */
export function contentSecurityPolicy(...backendUrls: (string | undefined)[]): string {
  const loopback = backendUrls.some((u) => isLoopback(u) && (!u || u.startsWith("http:")))
    ? " http://localhost:* http://127.0.0.1:*"
    : "";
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
