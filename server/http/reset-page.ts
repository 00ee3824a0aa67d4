/*
 * Serves the page on which someone holding a mailed link chooses a new password. Opening the link
 * only checks its token and shows a form that carries the token in a hidden field; posting the
 * form checks the token again, compares the two entries and hands the trimmed password to the
 * accounts object, which does the actual reset. The HTML is built by one rendering function and
 * sent by one helper that adds the protective headers. JSON clients use the same address but get
 * JSON, and their errors are thrown instead of being drawn on a page.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { resetConfirmSchema } from '../../protocol/auth';
import { ROUTES } from '../../protocol/routes';
import type { Accounts } from '../auth/accounts';
import { AUTH_MESSAGES } from '../auth/errors';
import { HttpError, parseOrThrow } from '../errors';
import { makeRoutesPublic } from './sign-in-guard';

export const PASSWORDS_DIFFER = 'Passwords do not match';
export const PASSWORD_CHANGED = 'Your password has been changed. You can now sign in to Vellamor with your new password.';

/**
 * A missing field becomes an empty string, so an incomplete form reaches the checks in the
 * handler. A value over its maximum length fails the parse and leads to the 400 page without a
 * form.
 */
const formSchema = z.object({
  token: z.string().max(512).default(''),
  password: z.string().max(1024).default(''),
  confirm: z.string().max(1024).default(''),
});

/**
 * An address with the parameter twice, such as ?token=a&token=b, arrives as an array. The schema
 * lets it through and the handler treats it like a missing token.
 */
const queryTokenSchema = z.object({ token: z.union([z.string(), z.array(z.string())]).optional() });

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again. For
 * example < has code 60 and becomes &#60;. Quotes are included because the token is placed inside
 * a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface PageState {
  /** Present while the form is shown. */
  token?: string;
  /**
   * Plain text for both messages; the renderer escapes it, so callers must not pass markup or text
   * escaped beforehand.
   */
  error?: string;
  notice?: string;
}

/** The whole page in one response: styles inline, no scripts, no outside assets. */
export function renderResetPage({ token, error, notice }: PageState, passwordMinLength: number): string {
  // Without a token there is no form, which is how dead links and the success page are shown. The
  // minlength attributes only help in the browser; the password is judged again, after trimming,
  // when the form is posted.
  const form =
    token === undefined
      ? ''
      : `<form method="post" action="${ROUTES.resetPage}">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" required minlength="${passwordMinLength}" autofocus>
  <label for="confirm">Confirm new password</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${passwordMinLength}">
  <p class="hint">At least ${passwordMinLength} characters.</p>
  <button type="submit">Save password</button>
</form>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your password · Vellamor</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #FFE4E1; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #222; }
  main { width: min(90vw, 380px); padding: 28px 24px; background: #fff; border-radius: 16px; box-shadow: 0 4px 18px rgba(233, 46, 131, 0.18); }
  .brand { margin: 0; text-align: center; color: #E92E83; font-size: 24px; font-weight: 700; }
  h1 { margin: 8px 0 20px; text-align: center; font-size: 22px; }
  label { display: block; margin: 14px 0 6px; font-weight: 600; }
  input[type=password] { box-sizing: border-box; width: 100%; padding: 12px; border: 1px solid #d9a3b8; border-radius: 12px; font-size: 16px; background: #fff; }
  input[type=password]:focus { outline: 2px solid #E92E83; border-color: #E92E83; }
  .hint { margin: 8px 0 0; font-size: 13px; color: #666; }
  button { display: block; width: 100%; margin-top: 22px; padding: 14px; border: 0; border-radius: 12px; background: #E92E83; color: #000; font-size: 16px; font-weight: 600; cursor: pointer; }
  .error { padding: 10px 12px; border-radius: 10px; background: #fde2e2; color: #a4002a; }
  .notice { padding: 10px 12px; border-radius: 10px; background: #e4f6e8; color: #135e2a; }
</style>
</head>
<body>
<main>
<p class="brand">Vellamor</p>
<h1>Reset your password</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}${notice ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : ''}
${form}
</main>
</body>
</html>
`;
}

/**
 * The policy mirrors what the page contains: it forbids loading anything, allows the inline style
 * block and lets the form post back to the same origin. A script, image or outside stylesheet
 * added to the page would be blocked until the policy changes with it.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .status(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      // The address carries the reset token: keep it out of caches and out of any Referer.
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
      )
      .send(html)
  );
}

/**
 * GET shows the form for a live link; POST (a form from the page, or JSON {token, password} from a
 * client) sets the password. Passwords are trimmed as the app's sign-in trims them, so the new one works there.
 */
/** `storageRefusal` tells a password the data folder could not store (full, or not writable) apart from other failures. */
export function registerResetPage(
  app: FastifyInstance,
  accounts: Accounts,
  passwordMinLength: number,
  storageRefusal: (e: unknown) => HttpError | null = () => null,
): void {
  // A scope of its own keeps the form parser below from applying to the routes of the rest of the
  // app.
  app.register(async (scope) => {
    // Opened from an e-mailed link, by someone who cannot sign in: the link's token is the permission.
    makeRoutesPublic(scope);
    // Fastify reads only JSON and plain text by itself, so without this parser the browser's form
    // would be refused. Bodies over 16 KB are rejected, and a field sent twice keeps its last
    // value.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    scope.get(ROUTES.resetPage, async (request, reply) => {
      const parsed = queryTokenSchema.safeParse(request.query);
      const token = parsed.success && typeof parsed.data.token === 'string' ? parsed.data.token : '';
      // Looks at the token without consuming it, so the page can be opened or reloaded before the
      // password is sent.
      if (!(await accounts.isResetTokenValid(token)))
        return sendPage(reply, 404, renderResetPage({ error: AUTH_MESSAGES.invalidResetLink }, passwordMinLength));
      return sendPage(reply, 200, renderResetPage({ token }, passwordMinLength));
    });

    scope.post(ROUTES.resetPage, async (request, reply) => {
      // Compares only the beginning, so a header with a charset after the type counts as JSON too.
      // Errors thrown in this branch are left to the app's error handling.
      if (request.headers['content-type']?.startsWith('application/json')) {
        const { token, password } = parseOrThrow(resetConfirmSchema, request.body);
        await accounts.resetPassword(token, password.trim());
        return { ok: true };
      }
      // A post without a body is read as an empty form and so ends at the token check below.
      const form = formSchema.safeParse(request.body ?? {});
      if (!form.success)
        return sendPage(
          reply,
          400,
          renderResetPage({ error: 'The form could not be read. Open the link from the e-mail again.' }, passwordMinLength),
        );
      const { token, password, confirm } = form.data;
      // Comes before the passwords are compared, so a dead link is reported as such and not
      // answered with a form that could never succeed.
      if (!(await accounts.isResetTokenValid(token)))
        return sendPage(reply, 404, renderResetPage({ error: AUTH_MESSAGES.invalidResetLink }, passwordMinLength));
      // Passing the token again keeps the form on the page for another try. The passwords
      // themselves are not sent back.
      if (password.trim() !== confirm.trim())
        return sendPage(reply, 400, renderResetPage({ token, error: PASSWORDS_DIFFER }, passwordMinLength));
      try {
        await accounts.resetPassword(token, password.trim());
      } catch (caught) {
        // Both kinds of error carry a status and a message for the page. Anything else is thrown
        // on, which is also what happens to every other failure when no `storageRefusal` is given,
        // as the default returns null.
        const e = caught instanceof HttpError ? caught : storageRefusal(caught);
        if (!e) throw caught;
        // Asked again because the failure may concern the password or the link. After a password
        // that is too short the form stays; if the link was used or ran out in the meantime, just
        // the message is shown.
        const stillValid = await accounts.isResetTokenValid(token);
        return sendPage(reply, e.status, renderResetPage({ ...(stillValid ? { token } : {}), error: e.message }, passwordMinLength));
      }
      // The token is spent, so the page carries the notice and no form.
      return sendPage(reply, 200, renderResetPage({ notice: PASSWORD_CHANGED }, passwordMinLength));
    });
  });
}
