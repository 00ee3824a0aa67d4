/**
 * Lists the licences of the packages whose code is in the client bundle, at build time, as the asset
 * `licenses.json` that the licences page shows: each package's name, version, licence identifier and
 * licence text as the package ships it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export interface BundledLicense {
  name: string;
  version: string;
  license: string;
  text: string;
}

export const LICENSES_FILE = 'licenses.json';

/** The folder of the package a bundled module comes from; null for the app's own code and virtual modules. */
export function packageRoot(moduleId: string): string | null {
  const id = moduleId.replace(/^\0/, '').split('?')[0]!.split(path.sep).join('/');
  const at = id.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const rest = id.slice(at + '/node_modules/'.length).split('/');
  const name = rest[0]?.startsWith('@') ? rest.slice(0, 2).join('/') : rest[0];
  return name ? `${id.slice(0, at)}/node_modules/${name}` : null;
}

const LICENSE_FILE = /^(licen[cs]e|copying|notice)(\.[a-z]+)?$/i;

function licenseId(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && 'type' in value) return String((value as { type: unknown }).type);
  return 'UNKNOWN';
}

export function readLicense(root: string): BundledLicense | null {
  let pkg: { name?: string; version?: string; license?: unknown; licenses?: unknown[] };
  try {
    pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as typeof pkg;
  } catch {
    return null;
  }
  const files = fs
    .readdirSync(root)
    .filter((f) => LICENSE_FILE.test(f))
    .sort();
  const text = files.map((f) => fs.readFileSync(path.join(root, f), 'utf8').trim()).join('\n\n');
  return {
    name: pkg.name ?? path.basename(root),
    version: pkg.version ?? '',
    license: licenseId(pkg.license ?? pkg.licenses?.[0]),
    text,
  };
}

export function bundleLicenses(): Plugin {
  return {
    name: 'vellamor-licenses',
    apply: 'build',
    generateBundle(_options, bundle) {
      const roots = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const id of Object.keys(output.modules)) {
          const root = packageRoot(id);
          if (root) roots.add(root);
        }
      }
      const byName = new Map<string, BundledLicense>();
      for (const root of roots) {
        const entry = readLicense(root);
        if (entry) byName.set(`${entry.name}@${entry.version}`, entry);
      }
      const entries = [...byName.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      this.emitFile({ type: 'asset', fileName: LICENSES_FILE, source: JSON.stringify(entries) });
    },
  };
}
