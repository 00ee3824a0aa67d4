// Rewrites README.md's settings table from the server's settings (server/config/settings.ts).
import fs from 'node:fs';
import path from 'node:path';
import { withSettingsTable } from '../server/config/readme-table';

const readme = path.resolve(import.meta.dirname, '..', 'README.md');
fs.writeFileSync(readme, withSettingsTable(fs.readFileSync(readme, 'utf8')));
console.log(`Rewrote the settings table in ${readme}`);
