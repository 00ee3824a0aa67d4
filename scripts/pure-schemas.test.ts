/*
 * Tests the rewriting of schema modules in two ways: by the text it produces for a small sample,
 * and by running the sample before and after to see that the exports behave alike. The sample goes
 * through a scratch file because it is imported as a real module.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { markSchemasPure } from './pure-schemas';

const require = createRequire(import.meta.url);

/**
 * `fields` is no schema itself but holds schema calls, and `widerSchema` starts from another
 * schema instead of `z`; both must be wrapped. `LIMIT`, `check` and `names` must not be.
 */
const SOURCE = `
const LIMIT = 5;
const fields = { code: z.string(), message: z.string() };
export const itemSchema = z.strictObject({ id: z.number().int().max(LIMIT), ...fields });
export const listSchema = z.array(itemSchema).min(1);
const widerSchema = itemSchema.extend({ note: z.string().optional() });
export function check(v) { return z.string().safeParse(v).success; }
export const names = ['a', 'b'].map((n) => n.toUpperCase());
export { widerSchema };
`;

/** Imports module text that uses zod as `z`, from a file beside the repository's other scratch files. */
async function run(code: string, name: string): Promise<Record<string, unknown>> {
  const dir = path.join(import.meta.dirname, '..', '.tmp', 'pure-schemas-test');
  fs.mkdirSync(dir, { recursive: true });
  // Modules are cached by URL, so the two runs need different names; the process id keeps parallel
  // test processes apart.
  const file = path.join(dir, `${name}-${process.pid}.mjs`);
  // zod is imported by its full file URL, resolved from this test.
  fs.writeFileSync(file, `import { z } from ${JSON.stringify(pathToFileURL(require.resolve('zod')).href)};\n${code}`);
  try {
    return (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  } finally {
    // Removed even when the import throws.
    fs.rmSync(file, { force: true });
  }
}

describe('markSchemasPure', () => {
  const marked = markSchemasPure(SOURCE);

  it('wraps the value of each declaration that builds a schema, and only those', () => {
    for (const name of ['fields', 'itemSchema', 'listSchema', 'widerSchema'])
      expect(marked).toMatch(new RegExp(`const ${name} = /\\*@__PURE__\\*/ \\(\\(\\) => \\(`));
    expect(marked).toContain('const LIMIT = 5;');
    expect(marked).toContain("const names = ['a', 'b'].map((n) => n.toUpperCase());");
    // A function's body runs when called: left as written.
    expect(marked).toContain('export function check(v) { return z.string().safeParse(v).success; }');
  });

  it('leaves what the module exports as it was', async () => {
    const before = await run(SOURCE, 'before');
    const after = await run(marked, 'after');
    // The limit of 5 lets id 5 through and stops 6, and `min(1)` refuses the empty list.
    const cases: [string, unknown, boolean][] = [
      ['itemSchema', { id: 5, code: 'c', message: 'm' }, true],
      ['itemSchema', { id: 6, code: 'c', message: 'm' }, false],
      ['listSchema', [], false],
      ['widerSchema', { id: 1, code: 'c', message: 'm', note: 'n' }, true],
    ];
    for (const [name, value, ok] of cases) {
      expect((before[name] as z.ZodType).safeParse(value).success).toBe(ok);
      expect((after[name] as z.ZodType).safeParse(value).success).toBe(ok);
    }
    expect(after.names).toEqual(['A', 'B']);
  });
});
