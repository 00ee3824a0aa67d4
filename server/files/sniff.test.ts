import { describe, expect, it } from 'vitest';
import { sniff } from './sniff';

const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0]);

describe('sniff', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xdb]), 'image', 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'image', 'image/png'],
    ['GIF', bytes('GIF89a', [1, 0]), 'image', 'image/gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image', 'image/webp'],
    ['HEIC', ftyp('heic'), 'image', 'image/heic'],
    ['HEIF', ftyp('mif1'), 'image', 'image/heif'],
    ['M4A', ftyp('M4A '), 'audio', 'audio/mp4'],
    ['MP4 audio from a browser recorder', ftyp('iso5'), 'audio', 'audio/mp4'],
    ['AAC ADTS', bytes([0xff, 0xf1, 0x50, 0x80]), 'audio', 'audio/aac'],
    ['MP3 with ID3', bytes('ID3', [4, 0]), 'audio', 'audio/mpeg'],
    ['MP3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'audio', 'audio/mpeg'],
    ['Ogg Opus', bytes('OggS', [0, 2]), 'audio', 'audio/ogg'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'audio', 'audio/webm'],
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio', 'audio/wav'],
  ])('knows %s', (_name, data, kind, contentType) => {
    expect(sniff(data)).toEqual({ kind, contentType });
  });

  it.each([
    ['empty', bytes()],
    ['text', bytes('hello, this is text')],
    ['HTML', bytes('<!doctype html><script>')],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg">')],
    ['PDF', bytes('%PDF-1.7')],
    ['a truncated JPEG signature', bytes([0xff, 0xd8])],
    ['RIFF of another kind', bytes('RIFF', [0, 0, 0, 0], 'AVI ')],
    ['MP4 of an unknown brand', ftyp('qt  ')],
    ['MPEG sync with a reserved layer', bytes([0xff, 0xe0, 0, 0])],
  ])('refuses %s', (_name, data) => {
    expect(sniff(data)).toBeNull();
  });
});
