import zlib from 'node:zlib';

/**
 * One gzip stream put together from pieces compressed apart: each piece is raw deflate ended with a sync
 * flush (so it stops on a byte boundary and refers to nothing before it), and the checksum of the whole is
 * combined from the pieces' own. A piece that many answers share is compressed once and copied into each.
 */
export interface DeflatedPiece {
  deflated: Buffer;
  crc: number;
  length: number;
}

/** Cheap on the CPU and still about a sixth of JSON's size: answers are compressed while the reader waits. */
export const ANSWER_GZIP_LEVEL = 1;

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const FINAL_BLOCK = zlib.deflateRawSync(Buffer.alloc(0));

export function deflatePiece(bytes: Buffer, level = ANSWER_GZIP_LEVEL): DeflatedPiece {
  return {
    deflated: zlib.deflateRawSync(bytes, { level, finishFlush: zlib.constants.Z_SYNC_FLUSH }),
    crc: zlib.crc32(bytes),
    length: bytes.length,
  };
}

/** Writes the pieces in order as one gzip stream: the header, each piece, the end and the checksum. */
export class GzipJoiner {
  private crc = 0;
  private length = 0;
  private started = false;

  /** The bytes to send for this piece (the gzip header comes with the first). */
  add(piece: DeflatedPiece): Buffer[] {
    const out: Buffer[] = [];
    if (!this.started) {
      this.started = true;
      out.push(HEADER);
    }
    if (piece.length === 0) return out;
    this.crc = this.length === 0 ? piece.crc : crc32Combine(this.crc, piece.crc, piece.length);
    this.length += piece.length;
    out.push(piece.deflated);
    return out;
  }

  end(): Buffer[] {
    const out: Buffer[] = this.started ? [] : [HEADER];
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(this.crc >>> 0, 0);
    trailer.writeUInt32LE(this.length % 2 ** 32, 4);
    out.push(FINAL_BLOCK, trailer);
    return out;
  }
}

// The CRC of two pieces joined, from theirs: zlib's crc32_combine, by squaring the matrix of a shift by one
// zero bit (arithmetic over GF(2)).
function matrixTimes(mat: Uint32Array, vec: number): number {
  let sum = 0;
  for (let i = 0; vec !== 0; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i]!;
  return sum >>> 0;
}

function matrixSquare(square: Uint32Array, mat: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = matrixTimes(mat, mat[n]!);
}

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  if (length2 <= 0) return crc1 >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row;
  matrixSquare(even, odd);
  matrixSquare(odd, even);
  let crc = crc1 >>> 0;
  let len = length2;
  do {
    matrixSquare(even, odd);
    if (len % 2) crc = matrixTimes(even, crc);
    len = Math.floor(len / 2);
    if (len === 0) break;
    matrixSquare(odd, even);
    if (len % 2) crc = matrixTimes(odd, crc);
    len = Math.floor(len / 2);
  } while (len !== 0);
  return (crc ^ crc2) >>> 0;
}
