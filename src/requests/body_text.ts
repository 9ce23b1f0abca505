// Reading answer bodies: as strict UTF-8 (and JSON) where a reader needs it, or by the charset
// the answer names where it only has to be shown.

/**
 * An answer body that is not in the format its reader expects (not UTF-8, not JSON).
 * The message never quotes the body: the sign-in answer carries the bearer token.
 */
export class ResponseFormatError extends Error {
  /** Status code of the answer whose body could not be read, once it is known. */
  status?: number;

  constructor(message: string) {
    super(message);
    this.name = "ResponseFormatError";
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The body as strict UTF-8 text; throws ResponseFormatError on an invalid byte sequence. */
export function utf8Text(body: Uint8Array): string {
  try {
    return strictUtf8.decode(body);
  } catch {
    throw new ResponseFormatError("the answer is not valid UTF-8");
  }
}

/** The body as UTF-8 JSON; throws ResponseFormatError when it is not UTF-8 or not JSON. */
export function utf8Json(body: Uint8Array): unknown {
  const text = utf8Text(body);
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, so it is not passed on.
    throw new ResponseFormatError("the answer is not JSON");
  }
}

/**
 * Labels of ISO-8859-1 and of US-ASCII. Text decoders map all of them to windows-1252; these
 * are read as true Latin-1 instead (every byte the code point of the same value), which never
 * fails and agrees with ASCII wherever ASCII is defined.
 */
const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "csisolatin1",
  "us-ascii",
  "ascii",
  "ansi_x3.4-1968",
  "iso646-us",
  "csascii",
]);

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x2000));
  }
  return text;
}

/** The charset parameter of a Content-Type value, lower-cased; undefined when there is none. */
function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(";").slice(1)) {
    const eq = parameter.indexOf("=");
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.startsWith('"')) value = value.slice(1).replace(/"$/, "").replace(/\\(.)/g, "$1");
    return value.trim().toLowerCase() || undefined;
  }
  return undefined;
}

/**
 * The body decoded by the charset its Content-Type names, Latin-1 when it names none or one
 * this platform cannot decode. Never fails: undecodable bytes become U+FFFD.
 */
export function bodyText(response: { readonly headers: Headers; readonly body: Uint8Array }): string {
  const charset = charsetOf(response.headers.get("Content-Type"));
  if (charset === undefined || LATIN1_LABELS.has(charset)) return latin1(response.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return latin1(response.body);
  }
  return decoder.decode(response.body);
}
