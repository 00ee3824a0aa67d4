/**
 * The wire schemas in `protocol/` are built at the top level of their modules with zod calls, which the
 * bundler must assume do something, so every schema of a module the client imports (for a constant or a
 * pure helper beside it) stays in the bundle, and zod with them, in the first download. The schemas have
 * no effect but their value: for the client build this plugin makes each schema declaration of those
 * modules a pure expression, so only the schemas the client really uses (the advertisements' answer)
 * stay, in the chunk that uses them. The server and the tests run the modules as they are.
 */
import { parseAst, type Plugin } from 'vite';

const PROTOCOL_MODULE = /[\\/]protocol[\\/][\w-]+\.ts$/;

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

/** The identifier a chain of calls and member reads starts from: `z` of `z.string().min(1)`. */
function chainRoot(node: Node): string | null {
  let at: Node = node;
  for (;;) {
    if (at.type === 'CallExpression') at = at.callee as Node;
    else if (at.type === 'MemberExpression') at = at.object as Node;
    else return at.type === 'Identifier' ? (at.name as string) : null;
  }
}

/** A chain that builds a schema: rooted at zod's `z` or at a schema of the module (`fooSchema.extend(...)`). */
function buildsSchema(call: Node): boolean {
  const root = chainRoot(call);
  return root === 'z' || (root !== null && root.endsWith('Schema'));
}

const FUNCTIONS = new Set(['ArrowFunctionExpression', 'FunctionExpression', 'FunctionDeclaration']);

/** Whether `node` builds a schema when it runs (calls inside function bodies run later, if at all). */
function hasSchemaCall(node: Node): boolean {
  if (FUNCTIONS.has(node.type)) return false;
  if (node.type === 'CallExpression' && buildsSchema(node)) return true;
  return Object.entries(node).some(
    ([key, value]) =>
      key !== 'type' &&
      key !== 'start' &&
      key !== 'end' &&
      (Array.isArray(value) ? value : [value]).some((c) => isNode(c) && hasSchemaCall(c)),
  );
}

/**
 * `code` with the value of every top-level declaration that builds a schema wrapped in a pure function
 * call: evaluated exactly when it was before wherever it is kept, and dropped whole, with what it
 * spreads or mentions, where nothing uses it.
 */
export function markSchemasPure(code: string): string {
  const edits: { at: number; text: string }[] = [];
  for (const statement of parseAst(code, { lang: 'js' }).body as unknown as Node[]) {
    const declaration = statement.type === 'ExportNamedDeclaration' ? (statement.declaration as Node | null) : statement;
    if (declaration?.type !== 'VariableDeclaration') continue;
    for (const d of declaration.declarations as Node[]) {
      if (!isNode(d.init) || !hasSchemaCall(d.init)) continue;
      edits.push({ at: d.init.start, text: '/*@__PURE__*/ (() => (' }, { at: d.init.end, text: '))()' });
    }
  }
  let out = code;
  for (const e of edits.sort((a, b) => b.at - a.at)) out = `${out.slice(0, e.at)}${e.text}${out.slice(e.at)}`;
  return out;
}

export function pureSchemas(): Plugin {
  return {
    name: 'vellamor-pure-schemas',
    apply: 'build',
    // After the TypeScript is stripped: the positions are those of the plain script.
    enforce: 'post',
    transform(code, id) {
      if (!PROTOCOL_MODULE.test(id.split('?')[0]!) || !code.includes('z.')) return null;
      return { code: markSchemasPure(code), map: null };
    },
  };
}
