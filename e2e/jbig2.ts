// A JBIG2 encoder just big enough for test images: one page holding one immediate generic
// region, arithmetic coded with template 0 and its nominal adaptive pixels, no typical
// prediction. The MQ coder and the generic region follow ITU-T T.88 (Annex E and 6.2).

/** Probability estimation: Qe, next index after an MPS, after an LPS, and whether an LPS swaps the MPS. */
const QE: readonly (readonly [number, number, number, 0 | 1])[] = [
  [0x5601, 1, 1, 1],
  [0x3401, 2, 6, 0],
  [0x1801, 3, 9, 0],
  [0x0ac1, 4, 12, 0],
  [0x0521, 5, 29, 0],
  [0x0221, 38, 33, 0],
  [0x5601, 7, 6, 1],
  [0x5401, 8, 14, 0],
  [0x4801, 9, 14, 0],
  [0x3801, 10, 14, 0],
  [0x3001, 11, 17, 0],
  [0x2401, 12, 18, 0],
  [0x1c01, 13, 20, 0],
  [0x1601, 29, 21, 0],
  [0x5601, 15, 14, 1],
  [0x5401, 16, 14, 0],
  [0x5101, 17, 15, 0],
  [0x4801, 18, 16, 0],
  [0x3801, 19, 17, 0],
  [0x3401, 20, 18, 0],
  [0x3001, 21, 19, 0],
  [0x2801, 22, 19, 0],
  [0x2401, 23, 20, 0],
  [0x2201, 24, 21, 0],
  [0x1c01, 25, 22, 0],
  [0x1801, 26, 23, 0],
  [0x1601, 27, 24, 0],
  [0x1401, 28, 25, 0],
  [0x1201, 29, 26, 0],
  [0x1101, 30, 27, 0],
  [0x0ac1, 31, 28, 0],
  [0x09c1, 32, 29, 0],
  [0x08a1, 33, 30, 0],
  [0x0521, 34, 31, 0],
  [0x0441, 35, 32, 0],
  [0x02a1, 36, 33, 0],
  [0x0221, 37, 34, 0],
  [0x0141, 38, 35, 0],
  [0x0111, 39, 36, 0],
  [0x0085, 40, 37, 0],
  [0x0049, 41, 38, 0],
  [0x0025, 42, 39, 0],
  [0x0015, 43, 40, 0],
  [0x0009, 44, 41, 0],
  [0x0005, 45, 42, 0],
  [0x0001, 45, 43, 0],
  [0x5601, 46, 46, 0],
];

/** The MQ arithmetic encoder (T.88 E.2), with a probability state and an MPS per context. */
class MqEncoder {
  private a = 0x8000;
  private c = 0;
  private ct = 12;
  /** The bytes written; the last one is the coder's B register, changed by a carry. */
  private readonly out: number[] = [];
  private readonly index: Uint8Array;
  private readonly mps: Uint8Array;

  constructor(contexts: number) {
    this.index = new Uint8Array(contexts);
    this.mps = new Uint8Array(contexts);
  }

  encode(context: number, bit: number): void {
    const [qe, nmps, nlps, swap] = QE[this.index[context] as number] as (typeof QE)[number];
    this.a -= qe;
    if (bit === this.mps[context]) {
      if ((this.a & 0x8000) !== 0) {
        this.c += qe;
        return;
      }
      if (this.a < qe) this.a = qe;
      else this.c += qe;
      this.index[context] = nmps;
    } else {
      if (this.a < qe) this.c += qe;
      else this.a = qe;
      if (swap) this.mps[context] = 1 - (this.mps[context] as number);
      this.index[context] = nlps;
    }
    this.renormalise();
  }

  /** Ends the code (T.88 E.2.9), with the 0xFF 0xAC marker after it. */
  finish(): Buffer {
    const top = this.c + this.a;
    this.c |= 0xffff;
    if (this.c >= top) this.c -= 0x8000;
    this.c = this.c * 2 ** this.ct;
    this.byteOut();
    this.c = this.c * 2 ** this.ct;
    this.byteOut();
    if (this.last() !== 0xff) this.out.push(0xff);
    this.out.push(0xac);
    return Buffer.from(this.out);
  }

  private renormalise() {
    do {
      this.a *= 2;
      this.c *= 2;
      this.ct -= 1;
      if (this.ct === 0) this.byteOut();
    } while ((this.a & 0x8000) === 0);
  }

  /** B as the coder sees it: before the first byte it is a zero byte that is never written. */
  private last(): number {
    return this.out.length === 0 ? 0 : (this.out[this.out.length - 1] as number);
  }

  private byteOut() {
    if (this.last() === 0xff) {
      this.push(7);
      return;
    }
    if (this.c < 0x8000000) {
      this.push(8);
      return;
    }
    // A carry into B.
    this.out[this.out.length - 1] = this.last() + 1;
    if (this.last() === 0xff) {
      this.c %= 0x8000000;
      this.push(7);
    } else {
      this.push(8);
    }
  }

  /** Writes the next byte from C: 7 bits after an 0xFF (bit stuffing), 8 otherwise. */
  private push(bits: 7 | 8) {
    const shift = 2 ** (27 - bits);
    this.out.push(Math.floor(this.c / shift) & 0xff);
    this.c %= shift;
    this.ct = bits;
  }
}

/** Template 0 with its nominal adaptive pixels: the 16 pixels coded before (x, y) that give its context. */
const TEMPLATE_0: readonly (readonly [number, number])[] = [
  [-2, -2],
  [-1, -2],
  [0, -2],
  [1, -2],
  [2, -2],
  [-3, -1],
  [-2, -1],
  [-1, -1],
  [0, -1],
  [1, -1],
  [2, -1],
  [3, -1],
  [-4, 0],
  [-3, 0],
  [-2, 0],
  [-1, 0],
];

function segment(number: number, type: number, data: Buffer): Buffer {
  const header = Buffer.alloc(11);
  header.writeUInt32BE(number, 0);
  header[4] = type; // a one-byte page association
  header[5] = 0; // no referred-to segments
  header[6] = 1; // page 1
  header.writeUInt32BE(data.length, 7);
  return Buffer.concat([header, data]);
}

/**
 * A `width` × `height` bilevel image as an embedded JBIG2 stream (the form a PDF's JBIG2Decode
 * filter reads): `black(x, y)` is true where the image is black. jbig2dec reads the stream back
 * pixel for pixel (behind a file header of 97 4A 42 32 0D 0A 1A 0A 01 00 00 00 01), and so
 * does poppler inside a PDF.
 */
export function jbig2Image(width: number, height: number, black: (x: number, y: number) => boolean): Buffer {
  const pixel = (x: number, y: number) => (x >= 0 && x < width && y >= 0 && y < height && black(x, y) ? 1 : 0);
  const coder = new MqEncoder(1 << TEMPLATE_0.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let context = 0;
      for (const [dx, dy] of TEMPLATE_0) context = (context << 1) | pixel(x + dx, y + dy);
      coder.encode(context, pixel(x, y));
    }
  }

  const pageInformation = Buffer.alloc(19);
  pageInformation.writeUInt32BE(width, 0);
  pageInformation.writeUInt32BE(height, 4);
  // Resolution unknown (0, 0); flags: eventually lossless, default pixel white; not striped.
  pageInformation[16] = 0x01;

  const region = Buffer.alloc(26);
  region.writeUInt32BE(width, 0);
  region.writeUInt32BE(height, 4);
  // At (0, 0), combined with OR; flags 0: arithmetic coding, template 0, no typical prediction.
  region.writeUInt32BE(0, 8);
  region.writeUInt32BE(0, 12);
  region[16] = 0;
  region[17] = 0;
  // The adaptive pixels A1..A4 where template 0 puts them.
  Buffer.from([3, -1, -3, -1, 2, -2, -2, -2].map((v) => v & 0xff)).copy(region, 18);

  // A PDF's JBIG2 stream has no file header and no end-of-page segment.
  return Buffer.concat([segment(0, 48, pageInformation), segment(1, 38, Buffer.concat([region, coder.finish()]))]);
}
