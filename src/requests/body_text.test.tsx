import { describe, expect, it } from "vitest";
import { bodyText } from "./body_text.ts";

// Runs in Chromium, whose text decoders read "latin1" and "iso-8859-1" as windows-1252 (Node's
// currently read windows-1252 as Latin-1), so only here do the two readings come apart.
describe("bodyText in the browser", () => {
  const high = new Uint8Array([0x41, 0x80, 0x92, 0x9f, 0xe9]);
  const trueLatin1 = "A\u0080\u0092\u009f\u00e9";

  it.each([
    { contentType: undefined, text: trueLatin1 },
    { contentType: "application/json", text: trueLatin1 },
    { contentType: "text/plain; charset=iso-8859-1", text: trueLatin1 },
    { contentType: "text/plain; charset=x-unknown", text: trueLatin1 },
    { contentType: "text/plain; charset=windows-1252", text: "A\u20ac\u2019\u0178\u00e9" },
  ])("$contentType", ({ contentType, text }) => {
    const headers = new Headers(contentType === undefined ? {} : { "Content-Type": contentType });
    expect(bodyText({ headers, body: high })).toBe(text);
  });
});
