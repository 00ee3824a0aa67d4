import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = '\0ionic-react-component:';

interface Wrapper {
  /** The wrapper's definition as the library writes it, and the import lines it needs. */
  code: string;
}

/**
 * The library's plain component wrappers (one `createComponent` call each over one custom element), read
 * from its single bundled module.
 */
function readWrappers(indexFile: string): Map<string, Wrapper> {
  const source = fs.readFileSync(indexFile, 'utf8');
  const imports = new Map<string, string>();
  for (const m of source.matchAll(
    /^import \{ (\w+) as (\w+\$\d*), defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
  )) {
    imports.set(m[2]!, m[0]);
    imports.set(m[3]!, m[0]);
  }
  const wrappers = new Map<string, Wrapper>();
  for (const m of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm)) {
    const body = m[2]!;
    const element = /elementClass: (\w+\$\d*),/.exec(body)?.[1];
    const define = /defineCustomElement: (defineCustomElement\$\w+)/.exec(body)?.[1];
    const line = element ? imports.get(element) : undefined;
    if (!element || !define || !line || imports.get(define) !== line) continue;
    wrappers.set(m[1]!, {
      code: [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        line,
        `export const ${m[1]} = /*@__PURE__*/ createComponent({\n${body}\n});`,
      ].join('\n'),
    });
  }
  // The inline overlays (the modal, the popover, ...) are made by a helper the library keeps to itself;
  // the build exports it under OVERLAY_HELPER (see `transform`), so each overlay can have its module too.
  const defines = new Map<string, string>();
  for (const m of source.matchAll(
    /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
  ))
    defines.set(m[1]!, m[2]!);
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('([\w-]+)', (defineCustomElement\$\w+)(, true)?\);$/gm,
  )) {
    const from = defines.get(m[3]!);
    if (!from) continue;
    wrappers.set(m[1]!, {
      code: [
        `import { ${OVERLAY_HELPER} } from '@ionic/react';`,
        `import { defineCustomElement } from '${from}';`,
        `export const ${m[1]} = /*@__PURE__*/ ${OVERLAY_HELPER}('${m[2]}', defineCustomElement${m[4] ?? ''});`,
      ].join('\n'),
    });
  }
  return wrappers;
}

const OVERLAY_HELPER = '__vellamorInlineOverlay';

/**
 * Lets each page group carry the Ionic controls only it uses. The library's React wrappers all live in
 * one module, so any control used by any page would otherwise come with the first download; here the
 * build gives each plain wrapper a module of its own (the same definition, over the same runtime) and
 * points the app's imports at those; the inline overlays (IonModal, ...) likewise. Imports the library
 * handles otherwise (pages, routing and icons) stay as they are.
 */
export function ionicPerComponent(): Plugin {
  const require = createRequire(import.meta.url);
  const indexFile = require.resolve('@ionic/react');
  let wrappers = new Map<string, Wrapper>();
  return {
    name: 'vellamor-ionic-per-component',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      wrappers = readWrappers(indexFile);
      if (wrappers.size === 0) this.warn('no Ionic component wrappers found: every control stays in the first download');
    },
    async resolveId(source, importer) {
      if (source.startsWith(PREFIX)) return source;
      // The wrappers' own imports resolve as they do from the library.
      if (importer?.startsWith(PREFIX)) return this.resolve(source, indexFile, { skipSelf: true });
      return null;
    },
    load(id) {
      return id.startsWith(PREFIX) ? (wrappers.get(id.slice(PREFIX.length))?.code ?? null) : null;
    },
    transform(code, id) {
      if (id === indexFile) return { code: `${code}\nexport { createInlineOverlayComponent as ${OVERLAY_HELPER} };\n`, map: null };
      if (id.includes('/node_modules/') || id.startsWith('\0') || !/\.(tsx?|jsx?)$/.test(id.split('?')[0]!)) return null;
      if (!code.includes('@ionic/react')) return null;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/react\2;?/g, (whole, names: string) => {
        const kept: string[] = [];
        const own: string[] = [];
        for (const specifier of names
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)) {
          const [imported, local = imported] = specifier.split(/\s+as\s+/) as [string, string?];
          if (wrappers.has(imported)) own.push(`import { ${imported} as ${local} } from '${PREFIX}${imported}';`);
          else kept.push(specifier);
        }
        if (own.length === 0) return whole;
        return [...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []), ...own].join('\n');
      });
      return out === code ? null : { code: out, map: null };
    },
  };
}

const ICON_PREFIX = '\0ionicon:';

/**
 * The same for the icon set: its module holds every icon, so the icons any page uses would come with the
 * first download as soon as one page of it uses one. Each icon the app imports gets a module of its own
 * (the library's own definition line), and lands with the pages that use it.
 */
export function ioniconsPerIcon(): Plugin {
  const require = createRequire(import.meta.url);
  const iconsFile = path.join(path.dirname(require.resolve('ionicons/icons')), 'index.mjs');
  let icons = new Map<string, string>();
  return {
    name: 'vellamor-ionicons-per-icon',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      icons = new Map([...fs.readFileSync(iconsFile, 'utf8').matchAll(/^export const (\w+) = .*$/gm)].map((m) => [m[1]!, m[0]]));
      if (icons.size === 0) this.warn('no icons found in the icon set: every icon stays in one module');
    },
    resolveId(source) {
      return source.startsWith(ICON_PREFIX) ? source : null;
    },
    load(id) {
      return id.startsWith(ICON_PREFIX) ? (icons.get(id.slice(ICON_PREFIX.length)) ?? null) : null;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || id.startsWith('\0') || !/\.(tsx?|jsx?)$/.test(id.split('?')[0]!)) return null;
      if (!code.includes('ionicons/icons')) return null;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2;?/g, (whole, names: string) => {
        const specifiers = names
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
        const parts = specifiers.map((specifier) => {
          const [imported, local = imported] = specifier.split(/\s+as\s+/) as [string, string?];
          return icons.has(imported) ? `import { ${imported} as ${local} } from '${ICON_PREFIX}${imported}';` : null;
        });
        // An import of anything the set does not hold as one line stays as written.
        return parts.every((p) => p !== null) ? parts.join('\n') : whole;
      });
      return out === code ? null : { code: out, map: null };
    },
  };
}
