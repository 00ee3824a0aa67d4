import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsTable, tableIn, withSettingsTable } from './readme-table';
import { SETTINGS } from './settings';

const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8');

describe("README.md's settings table", () => {
  it('lists every setting with the default and meaning the server declares (npx tsx scripts/settings-table.ts rewrites it)', () => {
    expect(tableIn(readme)).toBe(settingsTable());
  });

  it('names every variable once', () => {
    const names = [...settingsTable().matchAll(/^\| `([A-Z0-9_]+)` \|/gm)].map((m) => m[1]);
    expect(names).toEqual(Object.keys(SETTINGS));
  });

  it('is found and replaced in place, the rest of the file kept', () => {
    const page = `# Title\n\ntext\n\n| variable | default | meaning |\n|---|---|---|\n| \`OLD\` | 1 | gone |\n\nafter\n`;
    const rewritten = withSettingsTable(page);
    expect(rewritten.startsWith('# Title\n\ntext\n\n')).toBe(true);
    expect(rewritten.endsWith('\n\nafter\n')).toBe(true);
    expect(tableIn(rewritten)).toBe(settingsTable());
    expect(rewritten).not.toContain('`OLD`');
  });
});
