/*
 * Checks the generated OpenAPI document against the routes the server offers. One server is
 * started for the whole file and its document fetched once; the tests then only read that shared
 * copy. They look at coverage first, then at the request and answer fields of chosen POST and GET
 * routes.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { startServer, type RunningServer } from './app';
import { call } from './http-client.fixture';

let server: RunningServer;
/**
 * Only the parts of the document these tests read are typed.
 */
let doc: {
  openapi: string;
  paths: Record<
    string,
    Record<
      string,
      {
        requestBody?: { content: Record<string, { schema: Schema }> };
        parameters?: { name: string; in: string }[];
        responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
      }
    >
  >;
};
interface Schema {
  properties?: Record<string, Schema>;
  required?: string[];
}
beforeAll(async () => {
  server = await startServer();
  const r = await call(server.url, ROUTES.openApi);
  expect(r.status).toBe(200);
  doc = r.body;
});
afterAll(() => server.close());

const json = 'application/json';

it('is an OpenAPI document naming every HTTP route of the API', () => {
  expect(doc.openapi).toMatch(/^3\./);
  // Left out are paths outside the API, prefixes ending in a slash, the WebSocket address and the
  // document's own route, which is hidden from it.
  const api = Object.values(ROUTES).filter((r) => r.startsWith('/api/') && !r.endsWith('/') && r !== ROUTES.live && r !== ROUTES.openApi);
  for (const route of api) expect(Object.keys(doc.paths), route).toContain(route);
});

it.each([
  [ROUTES.signIn, 'post', ['email', 'password'], ['token', 'user']],
  [ROUTES.signUp, 'post', ['email', 'password'], ['token', 'user']],
  [ROUTES.storeCommit, 'post', ['writes'], ['version', 'commitTime']],
  [ROUTES.storeQuery, 'post', ['collection'], ['docs', 'version']],
  [ROUTES.storeGet, 'post', ['collection', 'id'], ['doc', 'version']],
  [ROUTES.notify, 'post', ['recipient'], ['sent']],
])('%s %s: its request body and its answer, field by field', (route, method, requestFields, answerFields) => {
  const op = doc.paths[route]![method]!;
  // Request fields may include more than those listed, such as optional ones, whereas the answer's
  // fields must match exactly and in order.
  expect(Object.keys(op.requestBody!.content[json]!.schema.properties ?? {})).toEqual(expect.arrayContaining(requestFields));
  expect(Object.keys(op.responses['200']!.content![json]!.schema.properties ?? {})).toEqual(answerFields);
});

it.each([
  [ROUTES.fileList, ['path'], ['items', 'prefixes']],
  [ROUTES.fileDownloadUrl, ['path'], ['url']],
  [ROUTES.ad, ['unit', 'format'], ['ad']],
])('GET %s: its query and its answer', (route, query, answerFields) => {
  const op = doc.paths[route]!.get!;
  // Query parameters are compared exactly, so a new one has to be added to the table.
  expect(op.parameters!.filter((p) => p.in === 'query').map((p) => p.name)).toEqual(query);
  expect(Object.keys(op.responses['200']!.content![json]!.schema.properties ?? {})).toEqual(answerFields);
});
