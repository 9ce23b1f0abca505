/** Random texts of the app's own: sign-in ids, the OAuth `state`, PKCE verifiers. */

/** `bytes` as base64url without padding (RFC 4648, section 5). */
export function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** `byteCount` random bytes as base64url without padding: 32 bytes give a 43-character text. */
export function randomUrlToken(byteCount = 32): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(byteCount)));
}
