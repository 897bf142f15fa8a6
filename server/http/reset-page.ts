// The small page that a reset mail links to: a form for the new password, and its handling. The
// link's token is single-use and valid for one hour; only its hash is stored.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context';
import { MAX_PASSWORD, MIN_PASSWORD, RESET_PATH } from '../operations/account';
import { sha256 } from '../security/sessions';

/**
 * All five characters are replaced in one pass, so the "&" of an inserted entity is not escaped
 * again: <b> becomes &lt;b&gt;. Quotes are covered because form puts the token into an attribute.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * title is escaped here but body goes in as it is, so callers must escape whatever they put into
 * it. The address of this page carries the token, hence no-referrer, which keeps it out of
 * requests to other pages, and no-store, which keeps the page out of caches.
 */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}` +
        `label{display:block;margin:1rem 0 .25rem}input{width:100%;padding:.5rem;box-sizing:border-box}` +
        `button{margin-top:1.5rem;padding:.6rem 1.2rem}.error{color:#b30f0f}</style></head>` +
        `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
    );
}

/**
 * The token travels on in a hidden field because the POST address has no query. The length limits
 * in the inputs only help the person typing; the POST handler checks them again.
 */
function form(token: string, error?: string): string {
  return (
    (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
    `<form method="post" action="${RESET_PATH}"><input type="hidden" name="token" value="${escapeHtml(token)}">` +
    `<label for="password">New password (at least ${MIN_PASSWORD} characters)</label>` +
    `<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}">` +
    `<label for="confirm">New password again</label>` +
    `<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}">` +
    `<button type="submit">Set password</button></form>`
  );
}

/**
 * Unknown, used and expired tokens all get this same text.
 */
const INVALID = '<p>This link is no longer valid. Ask for a new one from the app (Forget password?).</p>';

/**
 * Only looks the token up and does not use it up. The pattern is the length of 32 bytes in
 * unpadded base64url, and anything else is turned away without a query. A token whose expires_at
 * equals the present moment counts as expired.
 */
async function liveToken(ctx: ServiceContext, token: string) {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  return ctx.db
    .selectFrom('reset_tokens')
    .select(['hash', 'user_id'])
    .where('hash', '=', sha256(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', ctx.now())
    .executeTakeFirst();
}

/**
 * A missing field, or one that is not a single text, becomes the empty text. For the token that
 * fails the pattern in liveToken and ends in the 410 page.
 */
const field = (body: unknown, name: string): string => {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
};

export function registerResetPage(app: FastifyInstance, ctx: ServiceContext): void {
  // Opening or reloading the link leaves the token unused; only a successful POST spends it.
  app.get<{ Querystring: { token?: unknown } }>(RESET_PATH, async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    if (!(await liveToken(ctx, token))) return page(reply, 410, 'Set a new password', INVALID);
    return page(reply, 200, 'Set a new password', form(token));
  });

  app.post(RESET_PATH, async (request, reply) => {
    const token = field(request.body, 'token');
    const password = field(request.body, 'password');
    const confirm = field(request.body, 'confirm');
    const found = await liveToken(ctx, token);
    if (!found) return page(reply, 410, 'Set a new password', INVALID);
    // Both refusals hand the form back with the same token, which is still unspent, so the user
    // can correct the entry without a new mail.
    if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
      return page(reply, 400, 'Set a new password', form(token, `The password must have ${MIN_PASSWORD} to ${MAX_PASSWORD} characters.`));
    }
    if (password !== confirm) return page(reply, 400, 'Set a new password', form(token, 'The two passwords differ.'));
    // Hashed before the transaction opens, so that no database connection is held while it is
    // computed.
    const hash = await ctx.hasher.hash(password);
    const used = await ctx.db.transaction().execute(async (trx) => {
      // Two POSTs with the same token can both pass liveToken. The repeated used_at condition lets
      // only one of them change the row; the other updates 0 rows, returns false and gets the 410
      // page with the password untouched.
      const taken = await trx.updateTable('reset_tokens').set({ used_at: ctx.now() }).where('hash', '=', found.hash).where('used_at', 'is', null).executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return false;
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', found.user_id).execute();
      // Whoever knew the old password is signed out everywhere.
      await trx.deleteFrom('sessions').where('user_id', '=', found.user_id).execute();
      await trx.deleteFrom('console_sessions').where('user_id', '=', found.user_id).execute();
      // Older links mailed to this user stop working too. The spent row stays, marked as used.
      await trx.deleteFrom('reset_tokens').where('user_id', '=', found.user_id).where('hash', '!=', found.hash).execute();
      return true;
    });
    if (!used) return page(reply, 410, 'Set a new password', INVALID);
    // Runs after the commit, so a lost race never reaches it. The login is read because cleared
    // goes by login, not by user id.
    const user = await ctx.db.selectFrom('users').select('login').where('id', '=', found.user_id).executeTakeFirst();
    if (user) await ctx.signIns.cleared(user.login);
    return page(reply, 200, 'Password changed', '<p>Your new password is set. Sign in with it in the app.</p>');
  });
}
