// The device's account page: where "Sign in with Google" lets the user pick one of the local
// accounts or create one. Server-rendered, everything escaped, no scripts; each form carries the
// request's single-use nonce. The surrounding server has checked the launch token, Host and Origin.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type AccountField, LocalAccountError, type LocalAccountStore } from './accounts';
import type { PendingAccountRequest, PendingAccountRequests } from './pending_requests';

export const ACCOUNT_PAGE_PATH = '/auth/google';
export const ACCOUNT_CHOOSE_PATH = '/auth/google/choose';
/**
 * Counts bytes as received, so percent-encoded text weighs more than the characters it stands for.
 */
const MAX_FORM_BYTES = 16 * 1024;

/** Where the surrounding server found the request: its address below the server's prefix, and that prefix. */
export interface AccountPageContext {
  url: URL;
  /** Prepended to the page's own form target ("/<token>" on the app's server). */
  base: string;
}

/**
 * Resolves to true once the response has been sent and to false with the response untouched, in
 * which case the caller must answer. It can also reject, so the caller needs a path for that.
 */
export type AccountPageHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx?: AccountPageContext,
) => Promise<boolean>;

/** Handles the account page's two routes; answers false for any other path. */
export function createAccountPageHandler(
  store: LocalAccountStore,
  pending: PendingAccountRequests,
): AccountPageHandler {
  return async (req, res, ctx) => {
    // The localhost origin only makes the relative address parseable; just the path and the query
    // are read from it.
    const url = ctx?.url ?? new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== ACCOUNT_PAGE_PATH && url.pathname !== ACCOUNT_CHOOSE_PATH) return false;
    // The browser posts to the outer address, so the prefix has to be put back: base "/abc" gives
    // "/abc/auth/google/choose".
    const action = `${ctx?.base ?? ''}${ACCOUNT_CHOOSE_PATH}`;

    if (url.pathname === ACCOUNT_PAGE_PATH) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
      const request = pending.get(url.searchParams.get('request') ?? '');
      if (!request) return ended(res);
      // Showing the page settles nothing, so it can be reloaded while the request is open.
      send(res, 200, chooserPage(store, request, action, {}));
      return true;
    }

    if (req.method !== 'POST') return methodNotAllowed(res, 'POST');
    // Drops parameters and case, so "Application/X-WWW-Form-Urlencoded; charset=UTF-8" is accepted
    // too.
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      send(res, 415, messagePage('Unsupported form', 'This form could not be read.'));
      return true;
    }
    let form: URLSearchParams;
    try {
      form = new URLSearchParams(await readBody(req, MAX_FORM_BYTES));
    } catch {
      send(res, 413, messagePage('Form too large', 'This form could not be read.'));
      return true;
    }
    const requestId = form.get('request') ?? '';
    const request = pending.get(requestId);
    // Looked up before the nonce is checked, so a form left over from a finished sign-in gets 410
    // rather than 403.
    if (!request) return ended(res);
    // Stands before every action, cancel included. A mismatch leaves the request open, so the real
    // page still works.
    if (!pending.checkNonce(requestId, form.get('nonce') ?? '')) {
      send(res, 403, messagePage('Request refused', 'This form is out of date. Start the sign-in again.'));
      return true;
    }

    switch (form.get('action')) {
      case 'choose': {
        // The id comes from the form and may name an account that does not exist, so the store
        // decides. On a miss the chooser is shown again with the request still open.
        const account = store.get(form.get('accountId') ?? '');
        if (!account) {
          send(res, 400, chooserPage(store, request, action, { general: 'That account is not available.' }));
          return true;
        }
        // Settles the waiting sign-in before the answer goes out; posting the same form again then
        // ends at the lookup above.
        pending.complete(requestId, { accountId: account.id });
        send(res, 200, donePage(account.displayName, account.email));
        return true;
      }
      case 'create': {
        // Kept as typed, so that a refused form can be shown again with the user's own text.
        const entered = {
          displayName: form.get('displayName') ?? '',
          email: form.get('email') ?? '',
          photoUrl: form.get('photoUrl') ?? '',
        };
        try {
          // Creation comes first: if the store refuses the fields, complete is not reached and the
          // corrected form can use the same request and nonce.
          const account = store.create(entered);
          pending.complete(requestId, { accountId: account.id });
          send(res, 200, donePage(account.displayName, account.email));
        } catch (e) {
          // Only refused fields are the user's to mend. Any other error rejects the handler's
          // promise and is left to the surrounding server.
          if (!(e instanceof LocalAccountError)) throw e;
          send(res, 400, chooserPage(store, request, action, { fields: e.fields, entered }));
        }
        return true;
      }
      case 'cancel':
        pending.cancel(requestId);
        send(res, 200, messagePage('Sign-in cancelled', 'You can close this window.'));
        return true;
      // A missing or unknown action settles nothing and shows the chooser again.
      default:
        send(res, 400, chooserPage(store, request, action, { general: 'Choose an account or create one.' }));
        return true;
    }
  };
}

/**
 * Collects the raw chunks and decodes them once at the end, so a multi-byte character split
 * between two chunks stays whole. The limit is inclusive: with 16,384, a body of exactly that size
 * passes and one byte more rejects.
 */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new Error('body too large'));
        // keep reading so the connection can answer
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      // The end event still comes after an oversized body, because the rest is read and dropped.
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

/**
 * Returns the literal true so that a route can answer and report itself handled in one return
 * statement. Allow is set first because send ends the response.
 */
function methodNotAllowed(res: ServerResponse, allow: string): true {
  res.setHeader('Allow', allow);
  send(res, 405, messagePage('Not allowed', 'This address does not accept that request.'));
  return true;
}

/**
 * Gives one answer for an id that was never issued, is settled or was cancelled, so the page does
 * not reveal which.
 */
function ended(res: ServerResponse): true {
  send(
    res,
    410,
    messagePage('Sign-in request ended', 'This sign-in is no longer open. You can close this window.'),
  );
  return true;
}

/**
 * A page whose HTML is built only when the style nonce is known, since the same value must stand
 * in the style tag and in the response header.
 */
interface Rendered {
  html: (styleNonce: string) => string;
}

function send(res: ServerResponse, status: number, page: Rendered): void {
  // Fresh for each response, and unrelated to the nonce of the sign-in request that the forms
  // carry.
  const styleNonce = randomBytes(16).toString('base64');
  const body = page.html(styleNonce);
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  // Everything not named is blocked, scripts and images included. Styles work only in the tag with
  // this nonce, so a style attribute in the markup would have no effect.
  res.setHeader(
    'Content-Security-Policy',
    `default-src 'none'; style-src 'nonce-${styleNonce}'; form-action 'self'; ` +
      "frame-ancestors 'none'; base-uri 'none'",
  );
  // The page holds account names, addresses and the request's nonce, so no copy may stay in a
  // cache.
  res.setHeader('Cache-Control', 'no-store');
  // Keeps the page's address, which contains the request id, from other origins. With no-referrer,
  // browsers would send "Origin: null" on the form post, which matters to a server that checks
  // Origin.
  res.setHeader('Referrer-Policy', 'same-origin');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'DENY');
  // Bytes, not string length: "é" is one character but two bytes, and a length too small would cut
  // the page short.
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}

/**
 * The ampersand goes first; otherwise "<" would become "&lt;" and then "&amp;lt;". The result fits
 * element text and quoted attributes, but not unquoted ones.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Goes into the page unescaped, so it must stay a constant without user text.
 */
const STYLE = `
body{margin:0;font-family:system-ui,sans-serif;background:#f4f5f8;color:#1b1d23}
main{max-width:420px;margin:48px auto;background:#fff;border-radius:16px;padding:28px;
box-shadow:0 4px 24px rgba(0,0,0,.08)}
h1{font-size:22px;margin:0 0 4px}p.sub{margin:0 0 20px;color:#5b6070}
ul{list-style:none;margin:0 0 24px;padding:0}li{margin:0 0 8px}
button.account{display:flex;gap:12px;align-items:center;width:100%;padding:10px 12px;border:1px solid #dde0e8;
border-radius:12px;background:#fff;text-align:left;cursor:pointer;font:inherit}
button.account:hover{background:#f0f2f7}
.avatar{flex:none;width:36px;height:36px;border-radius:50%;background:#4f5bd5;color:#fff;display:flex;
align-items:center;justify-content:center;font-weight:600}
.who{display:flex;flex-direction:column}.who small{color:#5b6070}
h2{font-size:16px;margin:0 0 12px}label{display:block;margin:0 0 12px;font-size:14px}
input{display:block;width:100%;box-sizing:border-box;margin-top:4px;padding:8px 10px;border:1px solid #c9cdd8;
border-radius:8px;font:inherit}
.error{color:#b3261e;font-size:13px;margin-top:4px;display:block}
.actions{display:flex;gap:8px;justify-content:flex-end;margin-top:8px}
button.primary{padding:8px 16px;border:0;border-radius:8px;background:#4f5bd5;color:#fff;font:inherit;cursor:pointer}
button.plain{padding:8px 16px;border:1px solid #c9cdd8;border-radius:8px;background:#fff;font:inherit;cursor:pointer}
`;

/**
 * Escapes the title but inserts inner as it is; whoever builds inner must escape its values.
 */
function layout(title: string, inner: string): Rendered {
  return {
    html: (styleNonce) =>
      '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width,initial-scale=1">' +
      `<title>${escapeHtml(title)}</title><style nonce="${escapeHtml(styleNonce)}">${STYLE}</style></head>` +
      `<body><main>${inner}</main></body></html>`,
  };
}

function messagePage(title: string, text: string): Rendered {
  return layout(title, `<h1>${escapeHtml(title)}</h1><p class="sub">${escapeHtml(text)}</p>`);
}

function donePage(name: string, email: string): Rendered {
  return layout(
    'Signed in',
    `<h1>Signed in</h1><p class="sub">You continue as ${escapeHtml(name)} (${escapeHtml(email)}). ` +
      'You can close this window.</p>',
  );
}

/**
 * Empty on first display. The general text stands above the list, a field's text beside its input,
 * and entered refills the create form.
 */
interface PageErrors {
  general?: string;
  fields?: Readonly<Partial<Record<AccountField, string>>>;
  entered?: { displayName: string; email: string; photoUrl: string };
}

/**
 * Every form needs these three fields, as each is posted by itself: request and nonce identify the
 * sign-in, action selects the branch in the handler.
 */
function hidden(request: PendingAccountRequest, action: string): string {
  return (
    `<input type="hidden" name="request" value="${escapeHtml(request.requestId)}">` +
    `<input type="hidden" name="nonce" value="${escapeHtml(request.nonce)}">` +
    `<input type="hidden" name="action" value="${escapeHtml(action)}">`
  );
}

function chooserPage(
  store: LocalAccountStore,
  request: PendingAccountRequest,
  formAction: string,
  errors: PageErrors,
): Rendered {
  const target = escapeHtml(formAction);
  const accounts = store.list();
  // Undefined without a hint, in which case no account gets the mark.
  const last = request.hint?.lastAccountId;
  const items = accounts
    .map((a) => {
      // Spreading splits by code point, so an emoji at the start is not cut in half. " lena" gives
      // "L", and a blank name gives "?".
      const initial = [...a.displayName.trim()][0]?.toUpperCase() ?? '?';
      const mark = a.id === last ? ' <small>(last used)</small>' : '';
      return (
        `<li><form method="post" action="${target}">${hidden(request, 'choose')}` +
        `<input type="hidden" name="accountId" value="${escapeHtml(a.id)}">` +
        `<button class="account" type="submit"><span class="avatar">${escapeHtml(initial)}</span>` +
        `<span class="who"><span>${escapeHtml(a.displayName)}${mark}</span>` +
        `<small>${escapeHtml(a.email)}</small></span></button></form></li>`
      );
    })
    .join('');
  // Name, type and extra go in unescaped and must be literals from the calls below; extra starts
  // with a space because it follows the closing quote directly.
  const field = (name: AccountField, label: string, type: string, extra: string): string => {
    const value = errors.entered?.[name] ?? '';
    const problem = errors.fields?.[name];
    return (
      `<label>${escapeHtml(label)}<input name="${name}" type="${type}" value="${escapeHtml(value)}"${extra}>` +
      (problem ? `<span class="error">${escapeHtml(problem)}</span>` : '') +
      '</label>'
    );
  };
  // Each account, the create form and the cancel button have a form of their own, so a plain
  // submit button is enough and no script is needed. The maxlength and required attributes only
  // guide the browser; a post can ignore them, and refusals by the store come back through errors.
  const inner =
    '<h1>Choose an account</h1><p class="sub">to continue to Velto</p>' +
    (errors.general ? `<p class="error">${escapeHtml(errors.general)}</p>` : '') +
    (accounts.length > 0 ? `<ul>${items}</ul>` : '<p class="sub">No accounts on this device yet.</p>') +
    `<h2>Use another account</h2><form method="post" action="${target}">${hidden(request, 'create')}` +
    field('displayName', 'Name', 'text', ' maxlength="100" required autocomplete="name"') +
    field('email', 'E-mail', 'email', ' maxlength="254" required autocomplete="email"') +
    field('photoUrl', 'Photo address (optional, https)', 'url', ' maxlength="2048"') +
    '<div class="actions"><button class="primary" type="submit">Create and continue</button></div></form>' +
    `<form method="post" action="${target}">${hidden(request, 'cancel')}` +
    '<div class="actions"><button class="plain" type="submit">Cancel</button></div></form>';
  return layout('Choose an account', inner);
}
