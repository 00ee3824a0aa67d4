import { SETTINGS } from './settings';

export const TABLE_HEADER = ['| variable | default | meaning |', '|---|---|---|'];

/** README.md's settings table, one row per setting in the order they are declared. */
export function settingsTable(): string {
  const rows = Object.entries(SETTINGS).map(([name, s]) => `| \`${name}\` | ${s.shownDefault} | ${s.meaning} |`);
  return [...TABLE_HEADER, ...rows].join('\n');
}

/** The settings table as it stands in `readme`: the header line and the rows below it. */
export function tableIn(readme: string): string | null {
  const lines = readme.split('\n');
  const start = lines.indexOf(TABLE_HEADER[0]!);
  if (start < 0) return null;
  let end = start;
  while (end < lines.length && lines[end]!.startsWith('|')) end++;
  return lines.slice(start, end).join('\n');
}

/** `readme` with its settings table replaced by the one the settings declare. */
export function withSettingsTable(readme: string): string {
  const current = tableIn(readme);
  if (current === null) throw new Error(`README.md has no settings table (a line "${TABLE_HEADER[0]}")`);
  return readme.replace(current, settingsTable());
}
