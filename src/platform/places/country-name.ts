let countryNames: Intl.DisplayNames | null = null;
const known = new Map<string, string>();

/** A country's English name from its ISO code ("DE" → "Germany"); the code where the platform has none. */
export function countryName(code: string): string {
  let name = known.get(code);
  if (name !== undefined) return name;
  try {
    countryNames ??= new Intl.DisplayNames(['en'], { type: 'region' });
    name = countryNames.of(code) ?? code;
  } catch {
    name = code;
  }
  known.set(code, name);
  return name;
}
