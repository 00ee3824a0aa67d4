import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseAst, type Plugin } from 'vite';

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
  // The routing ones (IonButton, IonCard, ...: a plain wrapper that can also navigate) likewise, through
  // the helper the build exports under ROUTING_HELPER.
  const classes = new Map<string, string>();
  for (const m of source.matchAll(/^import \{ (Ion\w+) as (Ion\w+\$\d*) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm))
    classes.set(m[2]!, m[0]);
  for (const m of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('([\w-]+)', (Ion\w+\$\d*)\);$/gm)) {
    const line = classes.get(m[3]!);
    if (!line) continue;
    wrappers.set(m[1]!, {
      code: [
        `import { ${ROUTING_HELPER} } from '@ionic/react';`,
        line,
        `export const ${m[1]} = /*@__PURE__*/ ${ROUTING_HELPER}('${m[2]}', ${m[3]});`,
      ].join('\n'),
    });
  }
  return wrappers;
}

const OVERLAY_HELPER = '__vellamorInlineOverlay';
const ROUTING_HELPER = '__vellamorRoutingComponent';

/** Calls the library makes at its top level to build a component or a context, free of side effects. */
const BUILDERS = new Set(['createForwardRef', 'createReactComponent', 'React.memo', 'React.createContext']);

function calleeName(node: { type: string; name?: string; object?: { name?: string }; property?: { name?: string } }): string {
  return node.type === 'MemberExpression' ? `${node.object?.name}.${node.property?.name}` : (node.name ?? '');
}

/**
 * The library's module declares its components as classes and unmarked builder calls at its top level,
 * which the bundler keeps (with the custom elements they name: the tab bar, the back button, the router
 * outlet...) whenever anything of the module is used, though nothing calls them. Each top-level class
 * becomes a pure expression and each builder call is marked pure, so only what the app uses stays.
 */
function markPure(code: string): string {
  const edits: { at: number; end: number; text: string }[] = [];
  for (const node of parseAst(code).body) {
    if (node.type === 'ClassDeclaration' && node.id && code.startsWith('class', node.start)) {
      edits.push({ at: node.start, end: node.start + 'class'.length, text: `const ${node.id.name} = /*@__PURE__*/ (() => class` });
      edits.push({ at: node.end, end: node.end, text: ')();' });
    } else if (node.type === 'VariableDeclaration') {
      for (const d of node.declarations) {
        const init = d.init;
        if (init?.type !== 'CallExpression' || !BUILDERS.has(calleeName(init.callee as never))) continue;
        if (/\/\*\s*[#@]__PURE__\s*\*\/\s*$/.test(code.slice(Math.max(0, init.start - 20), init.start))) continue;
        edits.push({ at: init.start, end: init.start, text: '/*@__PURE__*/ ' });
      }
    }
  }
  let out = code;
  for (const e of edits.sort((a, b) => b.at - a.at)) out = out.slice(0, e.at) + e.text + out.slice(e.end);
  return out;
}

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
      if (id === indexFile)
        return {
          code: `${markPure(code)}\nexport { createInlineOverlayComponent as ${OVERLAY_HELPER}, createRoutingComponent as ${ROUTING_HELPER} };\n`,
          map: null,
        };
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
