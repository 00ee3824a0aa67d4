/*
 * Checks that a live connection is closed with SESSION_ENDED_CODE when the session behind it ends,
 * and that other connections carry on. The tests share one running server and stay apart by using
 * different accounts. Each opens listening clients first, then ends a session over HTTP, then
 * writes messages to see which clients still hear of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../protocol/live';
import { ROUTES } from '../../protocol/routes';
import { startServer, type RunningServer } from '../http/app';
import { call, signUp, waitForMail } from '../http/http-client.fixture';
import { LiveClient } from './document-server.fixture';
import { SESSION_ENDED_CODE } from './hub';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const signIn = async (email: string, password = 'secret-1') =>
  (await call(server.url, ROUTES.signIn, { json: { email, password } })).body.token as string;
const inbox = (email: string) => ({
  kind: 'query',
  query: { collection: 'messages', where: [{ field: 'receiver', op: '==', value: email }] },
});
/**
 * The receiver field is what `inbox` filters on, so this write belongs in the inbox of `to`,
 * whoever's token sends it.
 */
const sendText = (token: string, from: string, to: string, id: string) =>
  call(server.url, ROUTES.storeCommit, {
    token,
    json: { writes: [{ op: 'set', collection: 'messages', id, data: { sender: from, receiver: to, type: 'text', text: 'hi' } }] },
  });

/** A live client listening to its inbox, with the close code once the server closes it. */
async function listening(email: string, token: string): Promise<{ live: LiveClient; closed: Promise<number> }> {
  const live = await LiveClient.open(server.url, token);
  // The close listener is attached before anything is sent, so an early close is not missed.
  // Waiting for the snapshot below ensures the subscription is in place before a test ends the
  // session, and takes that message off the client.
  const closed = new Promise<number>((resolve) => live.socket.once('close', (code) => resolve(code)));
  live.send({ type: 'listen', id: 1, target: inbox(email) });
  expect((await live.next()).type).toBe('snapshot');
  return { live, closed };
}

/**
 * Goes the whole way a user would: request the mail, take the token from its link and post the
 * form. That token belongs to the reset and is not the session's.
 */
async function resetPassword(email: string): Promise<void> {
  const before = (await call(server.url, ROUTES.sendReset, { json: { email } })).status;
  expect(before).toBe(200);
  const mail = await waitForMail(server.config.dataDir, email);
  const token = new URL(mail.link!).searchParams.get('token')!;
  const r = await fetch(`${server.url}${ROUTES.resetPage}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password: 'changed-1', confirm: 'changed-1' }).toString(),
  });
  expect(r.status).toBe(200);
}

describe('live connections whose session ends', () => {
  // Each row gives a label, its own account and the action that ends the session; the reset needs
  // only the email, the other two act with the session's token.
  it.each([
    [
      'signing out',
      'out@live.example',
      (_email: string, token: string) => call(server.url, ROUTES.signOut, { method: 'POST', token, json: {} }).then(() => undefined),
    ],
    ['a password reset', 'reset@live.example', (email: string) => resetPassword(email)],
    [
      'deleting the account',
      'gone@live.example',
      (_email: string, token: string) => call(server.url, ROUTES.deleteAccount, { method: 'POST', token }).then(() => undefined),
    ],
  ])('are closed at once after %s, and receive nothing more', async (_how, email, end) => {
    const { token } = await signUp(server.url, email);
    const { live, closed } = await listening(email, token);
    const bob = await signUp(server.url, `bob.${email}`);
    const bobLive = await listening(`bob.${email}`, bob.token);

    await end(email, token);
    // The timer turns a connection that stays open into a readable mismatch after two seconds
    // instead of a test that hangs.
    expect(await Promise.race([closed, new Promise((r) => setTimeout(() => r('still open'), 2000))])).toBe(SESSION_ENDED_CODE);
    // The write must succeed, or the silence checked next would prove nothing.
    expect((await sendText(bob.token, `bob.${email}`, email, `after-${email}`)).status).toBe(200);
    // A message that should not come cannot be awaited, so a late one gets 100 ms to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(live.pending).toBe(0);
    // Someone else's connection goes on.
    expect((await sendText(bob.token, `bob.${email}`, `bob.${email}`, `self-${email}`)).status).toBe(200);
    expect((await bobLive.live.next()).type).toBe('changes');
    bobLive.live.close();
  });

  it('keeps the connections of the same account that signed in with other sessions when one signs out', async () => {
    const email = 'two.devices@live.example';
    const { token } = await signUp(server.url, email);
    const other = await signIn(email);
    const phone = await listening(email, token);
    const laptop = await listening(email, other);
    await call(server.url, ROUTES.signOut, { method: 'POST', token, json: {} });
    expect(await phone.closed).toBe(SESSION_ENDED_CODE);
    const sender = await signUp(server.url, 'sender@live.example');
    expect((await sendText(sender.token, 'sender@live.example', email, 'to-laptop')).status).toBe(200);
    const m: ServerMessage = await laptop.live.next();
    // The id is the one `listening` gave its subscription, so the change came through the laptop's
    // own inbox query.
    expect(m).toMatchObject({ type: 'changes', id: 1 });
    laptop.live.close();
  });
});
