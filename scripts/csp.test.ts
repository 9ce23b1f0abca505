import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./csp.ts";

/**
 * The space after the name keeps a longer directive name with the same beginning from matching; an
 * absent directive gives undefined.
 */
const directive = (policy: string, name: string) => policy.split("; ").find((d) => d.startsWith(`${name} `));

describe("contentSecurityPolicy", () => {
  it("allows scripts and WebAssembly only from our own origin", () => {
    const policy = contentSecurityPolicy("https://bonus.example.ru/api/");
    expect(directive(policy, "script-src")).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive(policy, "object-src")).toBe("object-src 'none'");
  });

  it("starts workers (the QR decoder's, the PDF reader's) only from our own origin", () => {
    // Neither blob: nor data: workers: their code would not be a file the build shipped.
    expect(directive(contentSecurityPolicy("https://bonus.example.ru/api/"), "worker-src")).toBe("worker-src 'self'");
    expect(directive(contentSecurityPolicy(undefined), "worker-src")).toBe("worker-src 'self'");
  });

  it.each([
    [["https://bonus.example.ru/api/", "https://id.example.ru/token"], "connect-src 'self' https:"],
    // Every loopback address the sender allows, 127.0.0.0/8 and [::1] among them, which a policy
    // can name only as all of http; the sender refuses the rest.
    [["http://localhost:4100/api/"], "connect-src 'self' https: http:"],
    [["https://bonus.example.ru/api/", "http://127.0.0.1:9000/token"], "connect-src 'self' https: http:"],
    [[undefined], "connect-src 'self' https: http:"],
  ])("backends %j give %s", (urls, expected) => {
    expect(directive(contentSecurityPolicy(...urls), "connect-src")).toBe(expected);
  });
});
