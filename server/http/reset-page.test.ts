/*
 * Follows a password reset from the request for a mail, through the link found in the outbox, to
 * the page that takes the new password. The tests share one server, one log, one clock and one
 * account, and they run in order: the first one signs the account up, and later ones ask for fresh
 * links to it. The clock is moved forward by the expiry test and stays there, so links requested
 * afterwards are dated from the later time. The last test calls the rendering functions directly
 * and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { RESET_LINK_LIFETIME_MS } from '../auth/accounts';
import { readOutbox } from '../mail/mailer';
import { startServer, type RunningServer } from './app';
import { escapeHtml, PASSWORD_CHANGED, PASSWORDS_DIFFER, renderResetPage } from './reset-page';
import { call, signUp, waitForMail } from './http-client.fixture';

/**
 * The server reads the time through a function returning this variable, so it stands still until a
 * test moves it and no test has to wait for a link to expire.
 */
let clock = Date.now();
const logLines: string[] = [];
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ logLevel: 'info' }, { now: () => clock, logStream: { write: (line) => void logLines.push(line) } });
});
afterAll(() => server.close());

const signIn = (email: string, password: string) => call(server.url, ROUTES.signIn, { json: { email, password } });

/** Posts the page's form as a browser would. */
async function submitForm(token: string, password: string, confirm = password): Promise<{ status: number; html: string }> {
  const r = await fetch(`${server.url}${ROUTES.resetPage}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm }).toString(),
  });
  return { status: r.status, html: await r.text() };
}

/**
 * Counts the mails already sent to the address before asking for another and passes that number
 * on, since several tests use the same address and an older link would be the wrong one.
 */
async function requestLink(email: string): Promise<{ link: string; token: string }> {
  const after = (await readOutbox(server.config.dataDir)).filter((m) => m.to === email).length;
  expect((await call(server.url, ROUTES.sendReset, { json: { email } })).status).toBe(200);
  const mail = await waitForMail(server.config.dataDir, email, { after });
  expect(mail.link).not.toBeNull();
  expect(mail.text).toContain(mail.link!);
  return { link: mail.link!, token: new URL(mail.link!).searchParams.get('token')! };
}

describe('password reset through the outbox and the reset page', () => {
  const email = 'reset.me@mail.example';

  it('sets the new password, ends every session, and works once', async () => {
    const first = await signUp(server.url, email, 'old-password');
    const second = (await signIn(email, 'old-password')).body.token as string;
    const { link, token } = await requestLink(email);
    expect(link.startsWith(`${server.url.replace('127.0.0.1', 'localhost')}${ROUTES.resetPage}?token=`)).toBe(true);

    const page = await fetch(link.replace('localhost', '127.0.0.1'));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await page.text();
    expect(html).toContain('name="password"');
    expect(html).toContain('name="confirm"');
    // The page has to work without scripts, stylesheets or images loaded from elsewhere.
    expect(html).not.toMatch(/<script|<link|src=/i);

    // Errors are shown on the page and leave the link usable.
    const differ = await submitForm(token, 'new-password', 'other-password');
    expect(differ.status).toBe(400);
    expect(differ.html).toContain(PASSWORDS_DIFFER);
    // Five characters against a minimum of six. The confirmation defaults to the same text, so the
    // length is the only thing wrong, and the token must come back in the hidden field for another
    // try.
    const short = await submitForm(token, '12345');
    expect(short.html).toContain('Password should be at least 6 characters');
    expect(short.html).toContain(`value="${token}"`);

    // The two entries differ only in surrounding spaces, which are trimmed before comparing. The
    // sign-in below then works with the password without spaces.
    const done = await submitForm(token, '  new-password  ', 'new-password');
    expect(done.status).toBe(200);
    expect(done.html).toContain(PASSWORD_CHANGED);

    expect((await signIn(email, 'old-password')).status).toBe(401);
    expect((await signIn(email, 'new-password')).status).toBe(200);
    // Both sessions, from the sign-up and from the sign-in, were opened before the reset and must
    // be refused now.
    for (const t of [first.token, second]) expect((await call(server.url, ROUTES.me, { token: t })).status).toBe(401);

    // A used link fails for posting and for opening alike, and the sign-in afterwards shows that
    // the refused password was not stored.
    const reused = await submitForm(token, 'third-password');
    expect(reused.status).toBe(404);
    expect(reused.html).toContain('invalid, has already been used or has expired');
    expect((await fetch(`${server.url}${ROUTES.resetPage}?token=${token}`)).status).toBe(404);
    expect((await signIn(email, 'third-password')).status).toBe(401);
  });

  it('lets a link expire after one hour', async () => {
    const { token } = await requestLink(email);
    // One second before the end the link still works; 2000 ms later it is one second past its
    // lifetime and fails.
    clock += RESET_LINK_LIFETIME_MS - 1000;
    expect((await fetch(`${server.url}${ROUTES.resetPage}?token=${token}`)).status).toBe(200);
    clock += 2000;
    expect((await fetch(`${server.url}${ROUTES.resetPage}?token=${token}`)).status).toBe(404);
    expect((await submitForm(token, 'late-password')).status).toBe(404);
    expect((await signIn(email, 'late-password')).status).toBe(401);
  });

  it('accepts JSON from a client and answers in JSON', async () => {
    const { token } = await requestLink(email);
    // A password that is too short does not use up the token, so the next request with the same
    // token succeeds. The third fails because the second consumed it.
    expect((await call(server.url, ROUTES.resetPage, { json: { token, password: '123' } })).body.error.code).toBe('auth/weak-password');
    expect((await call(server.url, ROUTES.resetPage, { json: { token, password: 'json-password' } })).body).toEqual({ ok: true });
    expect((await call(server.url, ROUTES.resetPage, { json: { token, password: 'json-password' } })).body.error.code).toBe(
      'auth/invalid-action-code',
    );
    expect((await signIn(email, 'json-password')).status).toBe(200);
  });

  it.each([[''], ['not-a-token'], ['x'.repeat(43)], ['<script>alert(1)</script>']])('shows no form for the token %j', async (token) => {
    const r = await fetch(`${server.url}${ROUTES.resetPage}?token=${encodeURIComponent(token)}`);
    expect(r.status).toBe(404);
    const html = await r.text();
    expect(html).not.toContain('<form');
    expect(html).not.toContain('<script>');
  });

  it('keeps links and tokens out of the log, but says where the mail is', async () => {
    const { token } = await requestLink(email);
    // Opens the link so that a request with the token in its address has gone through the server
    // before the log is searched.
    await fetch(`${server.url}${ROUTES.resetPage}?token=${token}`);
    const log = logLines.join('');
    expect(log).not.toContain(token);
    expect(log).toContain(`to ${email} written to ${server.config.dataDir}`);
  });

  it('escapes whatever it echoes', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&#60;a href=&#34;x&#34;&#62;&#39;&#38;&#39;&#60;/a&#62;');
    // The token would end the attribute it is placed in and the error would add markup if either
    // were inserted as it is.
    const html = renderResetPage({ token: '"><script>', error: '<b>bad</b>' }, 6);
    expect(html).not.toContain('"><script>');
    expect(html).not.toContain('<b>bad</b>');
  });
});
