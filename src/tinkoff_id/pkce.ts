import { base64Url } from "../platform/random.ts";

/**
 * The PKCE code challenge (RFC 7636) of a verifier (`randomUrlToken(32)`), over the Web Crypto
 * API: base64url(SHA-256(ASCII(verifier))).
 */
export async function codeChallengeS256(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
  return base64Url(new Uint8Array(digest));
}
