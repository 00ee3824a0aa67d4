export type FileKind = 'image' | 'audio';

export interface Sniffed {
  kind: FileKind;
  /** The media type the bytes are, which is what the file is served as. */
  contentType: string;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);
// ISO base-media brands of audio recordings (m4a from recorders, mp4 from browsers' MediaRecorder).
const MP4_AUDIO_BRANDS = new Set([
  'M4A ',
  'M4B ',
  'M4P ',
  'mp41',
  'mp42',
  'isom',
  'iso2',
  'iso4',
  'iso5',
  'iso6',
  'dash',
  'mp4a',
  '3gp4',
  '3gp5',
  '3gp6',
  '3gp7',
  'avc1',
]);

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return bytes.length < start + length ? '' : String.fromCharCode(...bytes.subarray(start, start + length));
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

/** What the bytes are, judged from their leading signature; null for anything not accepted. */
export function sniff(bytes: Uint8Array): Sniffed | null {
  const b0 = bytes[0] ?? -1;
  const b1 = bytes[1] ?? -1;
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { kind: 'image', contentType: 'image/jpeg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'image', contentType: 'image/png' };
  if (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a') return { kind: 'image', contentType: 'image/gif' };
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return { kind: 'image', contentType: 'image/webp' };
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE') return { kind: 'audio', contentType: 'audio/wav' };
  if (ascii(bytes, 4, 4) === 'ftyp') {
    const brand = ascii(bytes, 8, 4);
    if (HEIF_BRANDS.has(brand)) return { kind: 'image', contentType: brand.startsWith('he') ? 'image/heic' : 'image/heif' };
    if (MP4_AUDIO_BRANDS.has(brand)) return { kind: 'audio', contentType: 'audio/mp4' };
    return null;
  }
  if (ascii(bytes, 0, 4) === 'OggS') return { kind: 'audio', contentType: 'audio/ogg' };
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return { kind: 'audio', contentType: 'audio/webm' };
  if (ascii(bytes, 0, 3) === 'ID3') return { kind: 'audio', contentType: 'audio/mpeg' };
  // ADTS: 12-bit sync word, then MPEG version, layer 00 (AAC).
  if (b0 === 0xff && (b1 & 0xf6) === 0xf0) return { kind: 'audio', contentType: 'audio/aac' };
  // MPEG audio frame: 11-bit sync, layer not "reserved".
  if (b0 === 0xff && (b1 & 0xe0) === 0xe0 && (b1 & 0x06) !== 0) return { kind: 'audio', contentType: 'audio/mpeg' };
  return null;
}
