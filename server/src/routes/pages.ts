/*
 * Serves two script-free HTML pages in Hindi and English: the account-deletion form at
 * /account/delete and the privacy policy at /privacy. `page` builds both as strings and `sendPage`
 * sends them with one set of headers. Each sending of the form puts a fresh token in a cookie and
 * in a hidden field, and the post must bring both back equal. A post passes the origin check, the
 * token check and the confirmation, in that order, before an account is looked up; the deletion
 * runs only after a password has matched.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { verifyPassword } from '../auth.js';
import { findByAnyIdentity } from '../repositories/users.js';
import type { RouteLimits } from '../rateLimits.js';
import { deleteAccount } from './accounts.js';
import type { RouteContext } from './context.js';
import { fontFaceCss, PAGE_FONT_FAMILY, pageFontRoutes } from './fonts.js';

/**
 * Setting, reading and clearing the cookie all go by this name.
 */
const CSRF_COOKIE = 'lekhavali_csrf';
/**
 * In seconds, as Max-Age counts. After an hour the browser drops the cookie, so a form left open
 * longer gets the `expired` text and a new form.
 */
const CSRF_MAX_AGE_S = 3600;

/**
 * Fits a text for element content and for quoted attribute values. One pass over the text matters:
 * chained replacements could escape the ampersand of an entity just written. `R&D "x"` becomes
 * `R&amp;D &quot;x&quot;`.
 */
export function escapeHtml(text: string): string {
  // The `!` holds because the pattern matches just the five characters that are keys of the table.
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );
}

/** A text in both languages; both are ours, never the request's. */
interface Both {
  /**
   * Plain text, not HTML: `both` escapes it, so a tag written here would show up as text.
   */
  hi: string;
  en: string;
}

/**
 * Shows both languages at once instead of choosing one. STYLE makes `.en` a block, which puts the
 * English on its own line under the Hindi.
 */
const both = (text: Both) =>
  `<span lang="hi">${escapeHtml(text.hi)}</span> <span class="en" lang="en">${escapeHtml(text.en)}</span>`;

// The app's own Devanagari face first: a cheap phone may have none that draws the joined letters.
const STYLE = `${fontFaceCss()}
body{margin:0;font-family:${PAGE_FONT_FAMILY},"Noto Sans","Noto Sans Devanagari",system-ui,sans-serif;
background:#eeeeee;color:#212121;line-height:1.5}
header{background:#616161;color:#fff;padding:12px 16px}
header h1{font-size:1.25rem;margin:0}
main{max-width:40rem;margin:0 auto;padding:16px}
section,form{background:#fff;border-radius:8px;padding:12px 16px;margin:12px 0}
h2{font-size:1.1rem;margin:.2rem 0 .5rem}
.en{display:block;color:#555}
header .en,button .en{color:inherit}
label{display:block;margin:.75rem 0 .25rem;font-weight:600}
input[type=text],input[type=password]{width:100%;box-sizing:border-box;font-size:1.1rem;
padding:10px;border:1px solid #9e9e9e;border-radius:6px}
.check{display:flex;gap:.5rem;align-items:flex-start;font-weight:normal}
.check input{width:1.4rem;height:1.4rem;flex:none;margin-top:.2rem}
button{margin-top:1rem;width:100%;font-size:1.1rem;padding:12px;border:0;border-radius:24px;
background:#b71c1c;color:#fff}
.error{background:#ffebee;border:1px solid #b71c1c;border-radius:6px;padding:8px 12px}
.done{background:#e8f5e9;border:1px solid #2e7d32;border-radius:6px;padding:8px 12px}
a{color:#424242}`;

// No script runs on these pages; only our own web app may frame them (its in-app web view), they
// post nowhere but here, and take no file but our font.
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'";

/**
 * `title` is plain text and is escaped here, once for the browser's title, which can hold no
 * spans, and once for the heading. `body` goes in as it stands, so callers must have escaped
 * whatever they put into it.
 */
function page(title: Both, body: string): string {
  return `<!doctype html>
<html lang="hi">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(`${title.hi} · ${title.en}`)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>${both(title)}</h1></header>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Sends at once, so a caller's own headers, such as the form's cookie, must be set before the
 * call. `no-store` keeps a browser from showing an old copy of the form, whose token would no
 * longer match the cookie.
 */
function sendPage(reply: FastifyReply, status: number, html: string) {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', PAGE_CSP)
      .header('x-content-type-options', 'nosniff')
      // no-referrer would make the browser send "Origin: null" with the form.
      .header('referrer-policy', 'same-origin')
      .send(html)
  );
}

const DELETE_TITLE: Both = { hi: 'खाता हटाएँ', en: 'Delete account' };

/**
 * `satisfies` makes the compiler demand both languages of each entry yet keeps the exact keys, so
 * a misspelt `PAGE_TEXTS` key fails to compile.
 */
export const PAGE_TEXTS = {
  wrongIdentity: { hi: 'पहचान या पासवर्ड गलत है।', en: 'Wrong identity or password.' },
  unconfirmed: {
    hi: 'कृपया पुष्टि के डिब्बे पर निशान लगाएँ।',
    en: 'Please tick the confirmation box.',
  },
  expired: {
    hi: 'यह फ़ॉर्म पुराना हो गया है, कृपया फिर से भरें।',
    en: 'This form has expired, please fill it in again.',
  },
  refused: {
    hi: 'यह अनुरोध किसी दूसरी साइट से आया है, इसलिए रोका गया।',
    en: 'This request came from another site and was refused.',
  },
  tooMany: {
    hi: 'बहुत अधिक प्रयास। एक मिनट बाद फिर कोशिश करें।',
    en: 'Too many attempts, try again in a minute.',
  },
  unavailable: {
    hi: 'अभी सर्वर उपलब्ध नहीं है, थोड़ी देर बाद कोशिश करें। कुछ नहीं हटाया गया।',
    en: 'The server is not available just now, try again shortly. Nothing was deleted.',
  },
  deleted: { hi: 'खाता हटा दिया गया', en: 'Account deleted' },
} satisfies Record<string, Both>;

/**
 * What the visitor typed is not filled in again after an error, so nothing from the request comes
 * back in the page. `required` and `maxlength` only help in the browser; the post handler and its
 * schema check for themselves.
 */
function deleteForm(csrf: string, error?: Both): string {
  return `<section>
<p>${both({
    hi: 'यहाँ आप लेखावली ऐप का अपना खाता हमेशा के लिए हटा सकते हैं, ऐप के बिना भी। आपकी प्रोफ़ाइल (नाम, यूज़रनेम, ई-मेल, फ़ोन, शहर, पता), हर दिन का लेखन, कुल गिनती और सब लॉगिन मिटा दिए जाएँगे, और आपका नाम शीर्ष भक्तों की सूची से हट जाएगा। यह वापस नहीं होगा।',
    en: 'Here you can delete your Lekhavali account for good, without the app. Your profile (name, username, e-mail, phone, city, address), every day of writing, your totals and all your logins are erased, and your name leaves the top devotees boards. This cannot be undone.',
  })}</p>
<p>${both({
    hi: 'पहले अपना लेखन सहेजना हो तो ऐप में प्रोफ़ाइल पर "Download my data" दबाएँ।',
    en: 'To keep a copy of your writing first, press "Download my data" on the Profile tab of the app.',
  })}</p>
<p><a href="/privacy">${both({ hi: 'गोपनीयता नीति', en: 'Privacy policy' })}</a></p>
</section>
<form method="post" action="/account/delete">
${error ? `<p class="error" role="alert" id="delete-error">${both(error)}</p>` : ''}
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<label for="identity">${both({ hi: 'यूज़रनेम, फ़ोन नंबर या ई-मेल', en: 'Username, phone number or e-mail' })}</label>
<input type="text" id="identity" name="identity" autocomplete="username" required maxlength="200">
<label for="password">${both({ hi: 'पासवर्ड', en: 'Password' })}</label>
<input type="password" id="password" name="password" autocomplete="current-password" required maxlength="1024">
<label class="check"><input type="checkbox" id="confirm" name="confirm" value="yes" required>
<span>${both({
    hi: 'मैं समझता/समझती हूँ कि मेरा खाता और सारा लेखन हमेशा के लिए मिट जाएगा।',
    en: 'I understand that my account and all my writing will be erased for good.',
  })}</span></label>
<button type="submit" id="delete-submit">${both(DELETE_TITLE)}</button>
</form>`;
}

/**
 * Behind a proxy that ends TLS, Fastify reports https here only when it is set to trust the
 * proxy's headers.
 */
function isSecure(request: FastifyRequest) {
  return request.protocol === 'https';
}

/** Sends the deletion form with a fresh form token, which a cookie of this path also holds. */
function sendDeleteForm(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  error?: Both,
) {
  // 24 bytes become 32 base64url characters without padding, none of which needs quoting in a
  // cookie. Each sending replaces the cookie, so of two open tabs only the form loaded last can be
  // posted; the other gets the `expired` answer.
  const csrf = randomBytes(24).toString('base64url');
  // The path covers /account/delete but not /privacy. With SameSite=Strict the browser leaves the
  // cookie out of a post started by another site, which then fails the token check. `Secure` is
  // added only on https, since browsers may reject such a cookie over plain http, and without the
  // cookie no form could pass.
  const cookie = [
    `${CSRF_COOKIE}=${csrf}`,
    'Path=/account',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${CSRF_MAX_AGE_S}`,
    ...(isSecure(request) ? ['Secure'] : []),
  ].join('; ');
  reply.header('set-cookie', cookie);
  return sendPage(reply, status, page(DELETE_TITLE, deleteForm(csrf, error)));
}

/**
 * Gives the first cookie of that name, an empty string for `name=`, and undefined when the header
 * or the name is absent.
 */
function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    // Cuts at the first `=`, so later ones stay in the value: `a=b=c` gives name `a` and value
    // `b=c`. A part with no `=`, or with nothing before it, is skipped.
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Compares in a time that does not tell how many leading bytes agree.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The lengths come first because `timingSafeEqual` throws on buffers of different length. They
  // are counted in bytes, which for non-ASCII text differ from characters.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A post made by a page of another site: its Origin (or Sec-Fetch-Site) says so. */
function isCrossSite(request: FastifyRequest): boolean {
  // Only the value `cross-site` decides here; `same-site`, as from a sibling subdomain, goes on to
  // the host comparison.
  if (request.headers['sec-fetch-site'] === 'cross-site') return true;
  const origin = request.headers.origin;
  // Without an Origin there is nothing to compare, so the post goes on to the token check, which
  // it must still pass.
  if (origin === undefined) return false;
  try {
    // A browser sends the text "null" for an origin it will not name, such as a sandboxed frame.
    // Hosts are compared with their port but without the scheme, so a different port counts as
    // another site.
    return origin === 'null' || new URL(origin).host !== request.headers.host;
  } catch {
    // An Origin that does not parse as a URL counts as foreign.
    return true;
  }
}

/** Errors of the account pages, as pages: a browser without the app shows them. */
export function sendPageError(request: FastifyRequest, reply: FastifyReply, status: number) {
  // This page and the 503 one carry a message without the form, so they set no new token and leave
  // the cookie alone.
  if (status === 429) {
    return sendPage(
      reply,
      429,
      page(DELETE_TITLE, `<p class="error" role="alert">${both(PAGE_TEXTS.tooMany)}</p>`),
    );
  }
  if (status === 503) {
    return sendPage(
      reply,
      503,
      page(DELETE_TITLE, `<p class="error" role="alert">${both(PAGE_TEXTS.unavailable)}</p>`),
    );
  }
  // Whatever other status is passed in, the answer is a 400 with a fresh form.
  return sendDeleteForm(request, reply, 400, PAGE_TEXTS.wrongIdentity);
}

/**
 * Takes the path alone or with a query string; `/account/delete/x` and `/account/deleted` do not
 * match.
 */
export const isPagePath = (url: string) =>
  url === '/account/delete' || url.startsWith('/account/delete?');

/**
 * Every field is optional, as in the route's schema, so a post that lacks one reaches the handler
 * and is answered with a page that says what to do.
 */
interface DeleteForm {
  csrf?: string;
  identity?: string;
  password?: string;
  /**
   * An unticked checkbox is not sent at all; a ticked one sends `yes`, though the handler takes
   * any text that is not empty.
   */
  confirm?: string;
}

/** The account-deletion page, which works without the app and without JavaScript. */
export function accountPageRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  limits: Pick<RouteLimits, 'deletion'>,
) {
  // The limit equals the password input's `maxlength`; the identity input already stops at 200.
  const field = { type: 'string', maxLength: 1024 } as const;

  app.get('/account/delete', (request, reply) => sendDeleteForm(request, reply, 200));

  app.post<{ Body: DeleteForm }>(
    '/account/delete',
    {
      config: limits.deletion,
      schema: {
        body: {
          type: 'object',
          properties: { csrf: field, identity: field, password: field, confirm: field },
        },
      },
    },
    async (request, reply) => {
      // Refused before anything else and without a form, so a foreign post cannot replace the
      // token of a form the visitor has open.
      if (isCrossSite(request)) {
        return sendPage(
          reply,
          403,
          page(DELETE_TITLE, `<p class="error" role="alert">${both(PAGE_TEXTS.refused)}</p>`),
        );
      }
      const body = request.body ?? {};
      const cookie = cookieValue(request.headers.cookie, CSRF_COOKIE);
      // Both values must be present before they are compared; otherwise a post with neither cookie
      // nor field could pass as equal.
      if (cookie === undefined || body.csrf === undefined || !sameText(cookie, body.csrf)) {
        return sendDeleteForm(request, reply, 403, PAGE_TEXTS.expired);
      }
      if (body.confirm === undefined || body.confirm === '') {
        return sendDeleteForm(request, reply, 400, PAGE_TEXTS.unconfirmed);
      }
      // An identity of spaces alone becomes empty and skips the query below.
      const identity = (body.identity ?? '').trim();
      const password = (body.password ?? '').trim();
      // One identity may bring back several accounts; the password decides which of them is meant.
      const candidates = identity === '' ? [] : await findByAnyIdentity(ctx.db, identity);
      let userId: number | undefined;
      for (const candidate of candidates) {
        if (await verifyPassword(candidate.passwordHash, password)) {
          // The first account whose password matches is taken and the loop ends, so one post
          // deletes at most one account.
          userId = candidate.id;
          break;
        }
      }
      // Unknown accounts cost the same time as wrong passwords.
      if (candidates.length === 0) await verifyPassword(undefined, password);
      // The order matters: `deleteAccount` stands last, so it runs only with a matched user and a
      // password that is not empty. If it reports failure, the visitor sees the same text as for a
      // wrong password.
      if (userId === undefined || password === '' || !(await deleteAccount(ctx, userId))) {
        return sendDeleteForm(request, reply, 400, PAGE_TEXTS.wrongIdentity);
      }
      // Logs the user's number and not the identity typed into the form.
      request.log.warn({ userId, by: 'page' }, 'account deleted');
      // Max-Age=0 makes the browser drop the spent token. Name and path must equal those in
      // `sendDeleteForm`, or the browser would take this for a different cookie and keep the old
      // one.
      reply.header(
        'set-cookie',
        `${CSRF_COOKIE}=; Path=/account; HttpOnly; SameSite=Strict; Max-Age=0`,
      );
      return sendPage(
        reply,
        200,
        page(
          PAGE_TEXTS.deleted,
          `<p class="done" role="status" id="delete-done">${both({
            hi: 'आपका खाता और सारा लेखन मिटा दिया गया है। शीर्ष भक्तों की सूची से आपका नाम एक पल में हट जाएगा। चाहें तो उसी फ़ोन नंबर, ई-मेल या यूज़रनेम से नया खाता बना सकते हैं।',
            en: 'Your account and all your writing have been erased. Your name leaves the top devotees boards within a moment. You may sign up again with the same phone number, e-mail or username.',
          })}</p>`,
        ),
      );
    },
  );
}

/**
 * Builds the policy once, at registration, and sends the same string to every visitor. The
 * deletion page relies on this call for its font; without it the page falls back to the next
 * families in STYLE.
 */
export function privacyRoutes(app: FastifyInstance, supportEmail: string) {
  const html = page({ hi: 'गोपनीयता नीति', en: 'Privacy policy' }, privacyBody(supportEmail));
  app.get('/privacy', (_request, reply) => sendPage(reply, 200, html));
  // The font of both pages, this one's and the deletion page's.
  pageFontRoutes(app);
}

function privacyBody(supportEmail: string): string {
  // Takes any number of paragraphs and escapes them all, so a link cannot be passed in as text.
  // The two sections that end in a link get it afterwards, by replacing their closing tag with the
  // link and the tag again.
  const section = (title: Both, ...paragraphs: Both[]) =>
    `<section><h2>${both(title)}</h2>${paragraphs.map((p) => `<p>${both(p)}</p>`).join('')}</section>`;
  // Escaped once for both uses below, the `mailto:` attribute and the visible text.
  const mail = escapeHtml(supportEmail);
  return [
    section(
      { hi: 'हम क्या रखते हैं और क्यों', en: 'What we store and why' },
      {
        hi: 'खाते के लिए: नाम, यूज़रनेम, ई-मेल, फ़ोन नंबर, शहर, पता, खाता बनने का समय और पासवर्ड का एक हैश (पासवर्ड स्वयं नहीं)। इनसे आप लॉगिन करते हैं और प्रोफ़ाइल देखते हैं।',
        en: 'For your account: name, username, e-mail, phone number, city, address, when the account was made, and a hash of your password (never the password itself). They let you log in and see your profile.',
      },
      {
        hi: 'आपका लेखन: हर दिन हर किताब में लिखे गए नाम, हर फ़ोन से भेजी गई गिनती, और किताब भेंट हुई या नहीं। इनसे आपकी रिपोर्ट, कुल गिनती और सूची बनती हैं।',
        en: 'Your writing: the names written each day in each book, the counts each phone sent, and whether a book was presented. They make your report, your totals and the boards.',
      },
      {
        hi: 'लॉगिन: हर लॉगिन का एक गुप्त टोकन, जिसका केवल हैश हमारे पास रहता है। फ़ोन पर: आपका यूज़र नंबर, नाम, टोकन, आज की गिनती और भजन की पसंद; लॉगआउट पर ये मिट जाते हैं।',
        en: 'Logins: a secret token per login, of which we keep only a hash. On your phone: your user number, name, token, the day’s counts and your bhajan choice; logging out erases them.',
      },
      {
        hi: 'हम विज्ञापन नहीं दिखाते, आपका डेटा बेचते या किसी को नहीं देते।',
        en: 'We show no advertising, and we neither sell nor give your data to anyone.',
      },
    ),
    section(
      { hi: 'कौन क्या देखता है', en: 'Who sees what' },
      {
        hi: 'शीर्ष भक्तों की सूची में सबको आपका नाम, आपकी कुल गिनती और फ़ोन नंबर के केवल आखिरी तीन अंक दिखते हैं। सब भक्तों की मिलाकर कुल गिनती में किसी का नाम नहीं होता। बाकी सब केवल आप देखते हैं, और संस्था के वे लोग जो सर्वर चलाते हैं।',
        en: 'The top devotees boards show everyone your name, your total and only the last three digits of your phone number. The total of all devotees together names no one. Everything else only you see, and the people of the organisation who run the server.',
      },
    ),
    section(
      { hi: 'कितने समय तक', en: 'How long we keep it' },
      {
        hi: 'जब तक आपका खाता है। खाता हटाते ही सब कुछ उसी क्षण मिटा दिया जाता है। सर्वर के तकनीकी लॉग में पासवर्ड या टोकन कभी नहीं लिखे जाते।',
        en: 'As long as your account exists. When you delete it, everything is erased at once. The server’s technical logs never hold a password or a token.',
      },
    ),
    section(
      { hi: 'अपना डेटा पाना और मिटाना', en: 'Getting and erasing your data' },
      {
        hi: 'ऐप में प्रोफ़ाइल पर "Download my data" दबाकर अपना सारा डेटा एक फ़ाइल में पाएँ। "Delete account" से, या ऐप के बिना इस पते पर, खाता हटाएँ:',
        en: 'Press "Download my data" on the Profile tab of the app to get all your data in one file. Delete your account with "Delete account" there, or without the app at:',
      },
    ).replace(
      /<\/section>$/,
      `<p><a href="/account/delete" id="delete-link">/account/delete</a></p></section>`,
    ),
    section(
      { hi: 'संपर्क', en: 'Contact' },
      {
        hi: 'प्रश्न, सुधार या शिकायत के लिए लिखें:',
        en: 'For questions, corrections or complaints write to:',
      },
    ).replace(
      /<\/section>$/,
      `<p><a href="mailto:${mail}" id="support-email">${mail}</a></p></section>`,
    ),
  ].join('\n');
}
