/*
 * Runs one fixed series of HTTP requests against a freshly started server and compares the list of
 * answers, status and body, with a JSON recording on disk. Later requests live on what earlier
 * ones left behind: session tokens, a stored profile, an uploaded file and a device token. The
 * order is therefore part of the recording, and inserting, moving or dropping a step changes the
 * list even when no route has changed. Values that differ between runs are replaced before the
 * comparison, so what remains is the shape of the answers and their stable content.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { SAFETY_ROUTES } from '../../protocol/safety';
import { startServer, type RunningServer } from './app';
import { call } from './http-client.fixture';

/**
 * The answers of every JSON route to one scripted session, good requests and bad, compared with a
 * recording: a change to how routes are declared (schemas, serialisation) must not add, drop or
 * reshape a field. Values that differ from run to run are named by what they are. After a change that
 * is meant to alter an answer, RECORD=1 rewrites the recording.
 */
const RECORDING = path.join(import.meta.dirname, 'recorded-answers.fixture.json');
/**
 * Serves as the body of the picture upload and of the selfie with the bad pose, both sent as
 * image/png.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Matched by field name at any depth and for whichever route answers. A name added here hides that
 * value everywhere, so a wrong value under it would no longer fail the test; a missing field still
 * would.
 */
const VOLATILE: Record<string, string> = {
  token: '<token>',
  uid: '<uid>',
  updated: '<time>',
  url: '<url>',
  publicKey: '<key>',
  seconds: '<seconds>',
  nanoseconds: '<nanoseconds>',
  at: '<time>',
  until: '<time>',
  freeBytes: '<bytes>',
};

/**
 * Walks arrays and objects and rebuilds them with the changing values replaced. For example {
 * token: 'abc', at: null, age: 30 } becomes { token: '<token>', at: null, age: 30 }.
 */
function normalised(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(normalised);
  if (value === null || typeof value !== 'object') return value;
  // Null is kept, so the recording still tells an empty field from a filled one. An object under a
  // listed name is walked into rather than replaced: an `at` holding seconds and nanoseconds keeps
  // both keys and gets a placeholder for each number.
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, k in VOLATILE && v !== null && typeof v !== 'object' ? VOLATILE[k] : normalised(v)]),
  );
}

it('every route answers as recorded', async () => {
  const answers: { request: string; status: number; body: unknown }[] = [];
  // Records the normalised body but hands back the untouched answer, because the following steps
  // need the real tokens and not their placeholders.
  const ask = async (request: string, route: string, options: Parameters<typeof call>[2] = {}) => {
    const r = await call(server.url, route, options);
    answers.push({ request, status: r.status, body: normalised(r.body) });
    return r;
  };
  const email = 'recorded@example.org';
  await ask('password policy', ROUTES.passwordPolicy);
  await ask('sign-up, bad body', ROUTES.signUp, { json: { email } });
  // The account gets two sessions. This one, from the sign-up, is kept aside to delete the account
  // at the end; the one from the sign-in carries the requests in between.
  const session = (await ask('sign-up', ROUTES.signUp, { json: { email, password: 'secret-1' } })).body as { token: string };
  await ask('sign-in, wrong password', ROUTES.signIn, { json: { email, password: 'wrong-one' } });
  const token = ((await ask('sign-in', ROUTES.signIn, { json: { email, password: 'secret-1' } })).body as { token: string }).token;
  await ask('me', ROUTES.me, { token });
  await ask('me, signed out', ROUTES.me);
  await ask('send reset', ROUTES.sendReset, { json: { email } });
  const profile = { email, name: 'Rec', age: 30, gender: 'woman' };
  await ask('commit', ROUTES.storeCommit, { token, json: { writes: [{ op: 'set', collection: 'users', id: 'rec', data: profile }] } });
  await ask('commit, bad write', ROUTES.storeCommit, { token, json: { writes: [{ op: 'nope' }] } });
  await ask('get', ROUTES.storeGet, { token, json: { collection: 'users', id: 'rec' } });
  await ask('get, bad key', ROUTES.storeGet, { token, json: { collection: 'nowhere', id: 'rec' } });
  // Matches the profile committed above, whose age is 30, so the recorded answer holds a document
  // and not an empty list.
  await ask('query', ROUTES.storeQuery, { token, json: { collection: 'users', where: [{ field: 'age', op: '==', value: 30 }] } });
  await ask('upload', ROUTES.fileUpload, {
    token,
    method: 'PUT',
    query: { path: 'profile_pictures/recorded@example_org.jpg' },
    bytes: PNG,
    contentType: 'image/png',
  });
  // Needs the upload just before it, and has to run before the file is deleted below.
  await ask('download address', ROUTES.fileDownloadUrl, { token, query: { path: 'profile_pictures/recorded@example_org.jpg' } });
  await ask('download address, bad path', ROUTES.fileDownloadUrl, { token, query: { path: '../x' } });
  await ask('list', ROUTES.fileList, { token, query: { path: 'profile_pictures' } });
  await ask('delete file', ROUTES.fileDelete, { token, json: { path: 'profile_pictures/recorded@example_org.jpg' } });
  // This is the device's token, not a session: the web push subscription below passes it in its
  // body.
  const device = ((await ask('register device', ROUTES.registerDevice, { token, json: {} })).body as { token: string }).token;
  await ask('notify, bad body', ROUTES.notify, { token, json: { kind: 'nothing' } });
  await ask('web push key', ROUTES.webPushKey, { token });
  await ask('web push subscribe, not a public endpoint', ROUTES.webPushSubscribe, {
    token,
    json: {
      device,
      subscription: {
        endpoint: 'http://127.0.0.1/push',
        keys: {
          p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
          auth: 'tBHItJI5svbpez7KI4CCXg',
        },
      },
    },
  });
  await ask('advertisement, bad format', ROUTES.ad, { query: { unit: 'x', format: 'poster' } });
  await ask('advertisement, none', ROUTES.ad, { query: { unit: 'ca-app-pub-0000000000000000/0000000000', format: 'native' } });
  await ask('message requests', SAFETY_ROUTES.requests, { token });
  await ask('accept a request that is not there', SAFETY_ROUTES.acceptRequest, { token, json: { from: 'nobody@example.org' } });
  await ask('unmatch, bad body', SAFETY_ROUTES.unmatch, { token, json: { someone: 'x' } });
  await ask('unmatch', SAFETY_ROUTES.unmatch, { token, json: { other: 'nobody@example.org' } });
  await ask('unmatched', SAFETY_ROUTES.unmatched, { token });
  await ask('notices', SAFETY_ROUTES.notices, { token });
  await ask('verification', SAFETY_ROUTES.verification, { token });
  await ask('verification selfie, bad pose', SAFETY_ROUTES.verification, {
    token,
    method: 'PUT',
    query: { pose: 'nope' },
    bytes: PNG,
    contentType: 'image/png',
  });
  await ask('moderator role', SAFETY_ROUTES.moderationRole, { token });
  await ask('moderation reports, not a moderator', SAFETY_ROUTES.moderationReports, { token });
  await ask('health', ROUTES.health);
  // Has to stay near the end, since the account behind all the signed-in requests is gone
  // afterwards. The sign-out that follows uses the other session of the same account, so its
  // recorded answer is the one given after the deletion.
  await ask('delete account', ROUTES.deleteAccount, { token: session.token, json: {} });
  await ask('sign out', ROUTES.signOut, { token, json: {} });

  // Any non-empty RECORD counts, even 0. The file is written before it is read back, so a
  // recording run passes and its result has to be judged from the changed fixture.
  if (process.env.RECORD) fs.writeFileSync(RECORDING, `${JSON.stringify(answers, null, 2)}\n`);
  expect(answers).toEqual(JSON.parse(fs.readFileSync(RECORDING, 'utf8')));
});
