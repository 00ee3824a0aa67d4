/**
 * A fixed pseudo-random sequence, so every run of a benchmark measures the same data: numbers in [0, 1),
 * picks from a list, and filler text of a given length.
 */
export function seededRandom(start: number) {
  let seed = start;
  const random = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const WORDS =
    'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore et dolore magna aliqua'.split(' ');
  const text = (n: number): string => {
    let s = '';
    while (s.length < n) s += `${pick(WORDS)} `;
    return s.slice(0, n);
  };
  return { random, pick, text };
}
