/** The interest labels offered during onboarding, in display order. */
export const INTEREST_LABELS: readonly string[] = [
  '🎤 Karaoke',
  '😴 Sleeping',
  '🏀 Basketball',
  '🧘 Yoga',
  '🏊 Swimming',
  '🏃 Run',
  '🎵 Music',
  '\u2708\uFE0F Traveling',
  '🎮 Video Games',
  '🍹 Drink',
  '⚽ Football',
  'Choose another',
];

/**
 * Selects or unselects `label` in an insertion-ordered selection: a label selected again after being
 * unselected goes to the end.
 */
export function toggleInterest(selected: readonly string[], label: string): string[] {
  return selected.includes(label) ? selected.filter((l) => l !== label) : [...selected, label];
}

/** The stored `interests` as a selection: text elements only, each once, in stored order. */
export function interestsFromStored(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const out: string[] = [];
  for (const v of value) if (typeof v === 'string' && !out.includes(v)) out.push(v);
  return out;
}
