/*
 * Tests the server's HTML pages and the font they use, partly in a real Chromium and partly with
 * bare HTTP requests. One browser is launched for the whole file, while each test starts its own
 * server and closes it in `finally`, along with its browser context if it has one. Account
 * deletion runs on each of the `backends`, through the real form and then through hand-made posts
 * that must be refused. The remaining tests cover the wording, rate limit and contrast of the
 * pages, and how the font is served, guarded and drawn.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { startTestServer } from '../src/testing.js';
import { backends, Client, day, newUser, syncFields, type LoggedIn } from './helpers.js';

const WRONG = 'Wrong identity or password.';
const DELETED = 'Account deleted';

let browser: Browser;
before(async () => {
  // playwright-core brings no browser of its own, so an installed one must be named, by
  // CHROMIUM_PATH or at the usual Linux path.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
});
after(async () => {
  await browser.close();
});

/**
 * Uses a new client, so the session held by `user.client` plays no part. Any status but 200 gives
 * false, a 429 too, so callers need a server whose rate limit they do not reach.
 */
async function canLogIn(url: string, user: LoggedIn) {
  const login = await new Client(url).postForm('/login/add', {
    username: user.signup.username,
    password: user.signup.password,
  });
  return login.status === 200;
}

/**
 * The `.en` lines whose colour stands below 4.5 : 1 against the first background behind them;
 * kept as text, since the test loader would wrap named functions in a helper the page lacks.
 */
const POOR_CONTRAST = `(() => {
  const rgb = (c) => (c.match(/[\\d.]+/g) ?? []).map(Number);
  const lum = ([r, g, b]) => {
    const f = (v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const backdrop = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const c = getComputedStyle(e).backgroundColor;
      if (rgb(c)[3] !== 0) return c;
    }
    return 'rgb(255, 255, 255)';
  };
  return [...document.querySelectorAll('.en')].flatMap((el) => {
    const [a, b] = [lum(rgb(getComputedStyle(el).color)), lum(rgb(backdrop(el)))];
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    return ratio < 4.5 ? [el.textContent + ' (' + ratio.toFixed(1) + ' : 1)'] : [];
  });
})()`;

/** The form token and its cookie, as a fresh page hands them out. */
async function formToken(url: string) {
  const answer = await new Client(url).get('/account/delete');
  const csrf = /name="csrf" value="([^"]+)"/.exec(answer.text)?.[1];
  // Only the `name=value` part before the first semicolon is kept, because a Cookie header carries
  // no attributes such as Path or HttpOnly.
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
  assert.ok(csrf && cookie.startsWith('lekhavali_csrf='));
  return { csrf, cookie };
}

for (const backend of backends) {
  describe(`account deletion page on ${backend.name}`, { skip: backend.skip }, () => {
    // The form has to work as plain HTML, so the whole deletion runs once with scripts off and
    // once with them on.
    for (const javaScriptEnabled of [false, true]) {
      it(`deletes in Chromium with JavaScript ${javaScriptEnabled ? 'on' : 'off'}`, async () => {
        // One test sends several logins and deletion posts in quick succession. The high limit
        // keeps a 429 from taking the place of the 400 or 200 expected below.
        const server = await backend.start({ env: { RATE_LIMIT_PER_MINUTE: '10000' } });
        const context = await browser.newContext({ javaScriptEnabled });
        try {
          const user = await newUser(server.url);
          // A second account on the same server serves as the control: its password must not
          // delete the first user, and it must still log in at the end.
          const other = await newUser(server.url);
          // Gives the account stored counts, so that the deletion has more to remove than a bare
          // user row.
          const synced = await user.client.postForm(
            '/record/sync',
            syncFields(user.userId, { ram: 21 }, { date: day('2024-05-01') }),
          );
          assert.equal(synced.status, 200);
          const page = await context.newPage();
          const open = await page.goto(`${server.url}/account/delete`);
          assert.equal(open?.status(), 200);
          assert.match((await page.title()) ?? '', /खाता हटाएँ · Delete account/);

          // The wait for the navigation starts together with the click, since a fast answer could
          // otherwise arrive before anyone listens for it. The status returned is that of the page
          // the post leads to. Each post loads a new page, so the fields and the box are filled in
          // anew on each call.
          const submit = async (identity: string, password: string, tick = true) => {
            await page.fill('#identity', identity);
            await page.fill('#password', password);
            if (tick) await page.check('#confirm');
            const [answer] = await Promise.all([
              page.waitForNavigation(),
              page.click('#delete-submit'),
            ]);
            return answer?.status();
          };

          // The same answer for a wrong password and for an unknown identity.
          assert.equal(await submit(user.signup.phoneNumber, 'wrong-password'), 400);
          assert.match((await page.textContent('#delete-error')) ?? '', new RegExp(WRONG));
          // The whole text of `main` is kept and compared, so any difference in wording between
          // the two failures would show, not only one in the error line. What was typed into an
          // input is not part of its text content and does not disturb the comparison.
          const wrongPage = await page.textContent('main');
          assert.equal(await submit('nobody-like-this', user.signup.password), 400);
          assert.equal(await page.textContent('main'), wrongPage);
          // Another user's password does not delete this one.
          assert.equal(await submit(user.signup.email, other.signup.password), 400);
          assert.ok(await canLogIn(server.url, user));

          // The box must be ticked: the browser itself holds the form back.
          await page.fill('#identity', user.signup.username);
          await page.fill('#password', user.signup.password);
          // Clicked directly and not through `submit`, which would wait for a navigation that must
          // not happen here.
          await page.click('#delete-submit');
          assert.equal(await page.$('#delete-done'), null);
          assert.ok(await canLogIn(server.url, user));

          // Between them the two runs cover two more ways to name the account: the phone number,
          // and the email in capitals, which must match whatever its case.
          const identity = javaScriptEnabled
            ? user.signup.email.toUpperCase()
            : user.signup.phoneNumber;
          assert.equal(await submit(identity, user.signup.password), 200);
          assert.match((await page.textContent('#delete-done')) ?? '', /erased/);
          assert.match((await page.textContent('h1')) ?? '', new RegExp(DELETED));
          assert.equal(await canLogIn(server.url, user), false);
          assert.ok(await canLogIn(server.url, other));
          // `user.client` still sends the token it got before the deletion, so a 401 shows that
          // the old session no longer works.
          const detail = await user.client.postForm('/user/mydetail', {
            userId: String(user.userId),
          });
          assert.equal(detail.status, 401);
        } finally {
          await context.close();
          await server.close();
        }
      });
    }

    it('refuses a post without the form token, with another token, or from another site', async () => {
      const server = await backend.start({ env: { RATE_LIMIT_PER_MINUTE: '10000' } });
      try {
        const user = await newUser(server.url);
        const fields = {
          identity: user.signup.username,
          password: user.signup.password,
          confirm: 'yes',
        };
        const client = new Client(server.url);
        const mine = await formToken(server.url);
        // A second visit gives a second genuine pair. Posting its token with the first cookie
        // shows that a token counts only beside the cookie it was issued with.
        const theirs = await formToken(server.url);
        // Every attempt carries the right password and the ticked box, so a 403 can only be about
        // where the form came from. The first four break the pair of token and cookie. The last
        // three send a matching pair and are given away only by their Origin or Sec-Fetch-Site
        // header.
        const attempts: {
          what: string;
          form: Record<string, string>;
          headers: Record<string, string>;
        }[] = [
          { what: 'no token, no cookie', form: fields, headers: {} },
          { what: 'token without cookie', form: { ...fields, csrf: mine.csrf }, headers: {} },
          { what: 'cookie without token', form: fields, headers: { cookie: mine.cookie } },
          {
            what: 'another form’s token',
            form: { ...fields, csrf: theirs.csrf },
            headers: { cookie: mine.cookie },
          },
          {
            what: 'another site',
            form: { ...fields, csrf: mine.csrf },
            headers: { cookie: mine.cookie, origin: 'https://evil.example' },
          },
          {
            what: 'a sandboxed page',
            form: { ...fields, csrf: mine.csrf },
            headers: { cookie: mine.cookie, origin: 'null' },
          },
          {
            what: 'a cross-site fetch',
            form: { ...fields, csrf: mine.csrf },
            headers: { cookie: mine.cookie, 'sec-fetch-site': 'cross-site' },
          },
        ];
        for (const attempt of attempts) {
          const answer = await client.postForm('/account/delete', attempt.form, attempt.headers);
          assert.equal(answer.status, 403, attempt.what);
          assert.match(answer.contentType ?? '', /^text\/html/, attempt.what);
        }
        // Checked after the whole loop: one refused post that still deleted the account would make
        // this login fail.
        assert.ok(await canLogIn(server.url, user));

        // Without the box ticked, and with broken input, nothing goes either; then it does.
        const unticked = await client.postForm(
          '/account/delete',
          { ...fields, confirm: '', csrf: mine.csrf },
          { cookie: mine.cookie },
        );
        assert.equal(unticked.status, 400);
        assert.match(unticked.text, /Please tick the confirmation box/);
        // An identity of 5000 characters must end in the ordinary "wrong identity or password"
        // page with a 400, not in a server error.
        const tooLong = await client.postForm(
          '/account/delete',
          { ...fields, identity: 'x'.repeat(5000), csrf: mine.csrf },
          { cookie: mine.cookie },
        );
        assert.equal(tooLong.status, 400);
        assert.match(tooLong.text, new RegExp(WRONG));
        assert.ok(await canLogIn(server.url, user));
        // The same token and cookie have already been through two posts answered with 400, so a
        // failed try must not use them up. The Origin is the server's own here, which has to pass
        // where the foreign ones above did not.
        const same = await client.postForm(
          '/account/delete',
          { ...fields, csrf: mine.csrf },
          { cookie: mine.cookie, origin: server.url },
        );
        assert.equal(same.status, 200, same.text);
        assert.equal(await canLogIn(server.url, user), false);
      } finally {
        await server.close();
      }
    });
  });
}

describe('privacy and deletion pages', () => {
  it('serve plain pages in both languages, with the support address and no script', async () => {
    // The limit of 2 per minute lets the loop further down run into it with its third post.
    const server = await startTestServer({
      env: { SUPPORT_EMAIL: 'help@example.org', RATE_LIMIT_PER_MINUTE: '2' },
    });
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      const answer = await page.goto(`${server.url}/privacy`);
      assert.equal(answer?.status(), 200);
      const headers = answer!.headers();
      assert.match(headers['content-type'], /^text\/html; charset=utf-8/);
      assert.match(headers['content-security-policy'], /default-src 'none'/);
      const text = (await page.textContent('main')) ?? '';
      for (const part of [
        'What we store and why',
        'Who sees what',
        'last three digits',
        'How long we keep it',
        'Download my data',
        'Delete account',
        'कौन क्या देखता है',
        'help@example.org',
      ]) {
        assert.ok(text.includes(part), part);
      }
      // Scripts are off in this context, so the DOM searched here is the page as it was served.
      assert.equal(await page.$('script'), null);
      await page.click('#delete-link');
      assert.equal(new URL(page.url()).pathname, '/account/delete');

      // Rate-limited like login, answered as a page.
      const client = new Client(server.url);
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push((await client.postForm('/account/delete', { identity: 'a' })).status);
      }
      // Only the third status matters. The posts before it carry no form token and fail for that
      // reason, yet they must still count towards the limit.
      assert.equal(statuses[2], 429);
      const limited = await client.postForm('/account/delete', { identity: 'a' });
      assert.match(limited.contentType ?? '', /^text\/html/);
      assert.match(limited.text, /try again in a minute/);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('set every English line readably on its own background, the header and the button too', async () => {
    const server = await startTestServer();
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      for (const path of ['/privacy', '/account/delete']) {
        await page.goto(server.url + path);
        // The result has one entry for each failing line, so a failure names the text at fault.
        // Grey 119, 119, 119 on white has a luminance of about 0.184, and 1.05 / 0.234 gives 4.48:
        // it is listed, though the message rounds it to 4.5. A background of `rgba(0, 0, 0, 0)` is
        // skipped in favour of the parent's, while an `rgb(...)` value has no fourth number and
        // counts as solid. Playwright can evaluate this even with the page's own scripts off.
        const poor = await page.evaluate<string[]>(POOR_CONTRAST);
        assert.deepEqual(poor, [], path);
      }
    } finally {
      await context.close();
      await server.close();
    }
  });
});

/** A GET sent as written: fetch would tidy a path such as /a/%2e%2e/b before sending it. */
function rawGet(base: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; contentType: string | undefined }>((resolve, reject) => {
    const { hostname, port } = new URL(base);
    http
      .get({ hostname, port, path, headers }, (answer) => {
        // The body is read and thrown away. Without this the stream would stay paused, `end` would
        // never fire and the promise would never settle.
        answer.resume();
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, contentType: answer.headers['content-type'] }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Gives the quoted addresses in the order they stand in the page. The byte comparison below relies
 * on that order: the regular weight first, the bold one second.
 */
const fontUrls = (html: string) => [...html.matchAll(/url\("([^"]+)"\)/g)].map((m) => m[1]);

describe("the pages' Devanagari font", () => {
  // Reads the font from the installed npm package, resolved from this module as an import would
  // be, so the served bytes are compared with the package's own file.
  const expected = (weight: number) =>
    readFileSync(
      createRequire(import.meta.url).resolve(
        weight === 400
          ? '@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf'
          : '@expo-google-fonts/noto-sans-devanagari/700Bold/NotoSansDevanagari_700Bold.ttf',
      ),
    );

  it('is the bundled one, served here as font/ttf for good, and allowed by the page', async () => {
    const server = await startTestServer();
    try {
      for (const path of ['/privacy', '/account/delete']) {
        const answer = await fetch(server.url + path);
        const html = await answer.text();
        assert.match(answer.headers.get('content-security-policy') ?? '', /font-src 'self'/, path);
        const urls = fontUrls(html);
        assert.equal(urls.length, 2, path);
        for (const [i, url] of urls.entries()) {
          assert.match(url, /^\/fonts\/[\w.-]+\.ttf$/);
          const font = await fetch(server.url + url);
          assert.equal(font.status, 200, url);
          assert.equal(font.headers.get('content-type'), 'font/ttf');
          // The max-age is 365 days in seconds. Together with `immutable` it lets a browser reuse
          // the font without asking again, so the bytes behind one address must not change.
          assert.match(font.headers.get('cache-control') ?? '', /max-age=31536000.*immutable/);
          assert.equal(font.headers.get('x-content-type-options'), 'nosniff');
          assert.ok(Buffer.from(await font.arrayBuffer()).equals(expected(i === 0 ? 400 : 700)));
          // A browser that has it already is told so.
          const again = await rawGet(server.url, url, {
            'if-none-match': font.headers.get('etag') ?? '',
          });
          // The request repeats the ETag just received, and the server must recognise it as its
          // current one.
          assert.equal(again.status, 304);
        }
      }
    } finally {
      await server.close();
    }
  });

  it('sends no other file, whatever the path asks', async () => {
    const server = await startTestServer();
    try {
      // Takes a working address from the page, so the variations below aim at the folder the fonts
      // are really served from.
      const [url] = fontUrls(await (await fetch(server.url + '/privacy')).text());
      const dir = url.slice(0, url.lastIndexOf('/') + 1);
      // Each path is a near miss: a guessed or original file name, steps upwards in encoded, plain
      // and backslash form, the folder itself, an ending in capitals and an added slash. They go
      // through `rawGet`, which leaves them as written.
      for (const path of [
        dir + 'NotoSansDevanagari-400.ttf',
        dir + '..%2Fpackage.json',
        dir + '%2e%2e/%2e%2e/package.json',
        dir + '../../package.json',
        dir + '..\\..\\package.json',
        dir + 'NotoSansDevanagari_400Regular.ttf',
        dir,
        url.replace(/\.ttf$/, '.TTF'),
        url + '/',
      ]) {
        // Asked once as a general client and once as one that prefers HTML; the refusal must be
        // neither a font nor an HTML page in both cases.
        for (const accept of ['*/*', 'text/html']) {
          const answer = await rawGet(server.url, path, { accept });
          // Not found, or refused as a way out of a folder: never a file.
          assert.ok([403, 404].includes(answer.status), `${path} (${accept}): ${answer.status}`);
          assert.doesNotMatch(answer.contentType ?? '', /font|html/, path);
        }
      }
      // The range begins far beyond the end of the file, so the only right answer is 416, range
      // not satisfiable.
      const ranged = await fetch(server.url + url, { headers: { range: 'bytes=999999999-' } });
      assert.equal(ranged.status, 416);
    } finally {
      await server.close();
    }
  });

  it('draws the Hindi of both pages in Chromium, without JavaScript', async () => {
    const server = await startTestServer();
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      for (const path of ['/privacy', '/account/delete']) {
        await page.goto(server.url + path);
        // A browser fetches a font face only when some text needs it, and `document.fonts.ready`
        // waits for the loads under way. The status `loaded` therefore shows that the page has
        // text in that weight and that its content security policy let the file through.
        const faces = await page.evaluate(`(async () => {
          await document.fonts.ready;
          return [...document.fonts].map((f) => f.family.replace(/"/g, '') + ' ' + f.weight + ' ' + f.status);
        })()`);
        // Faces of other families are left out, and sorting makes the result independent of the
        // order in which the page declares them.
        assert.deepEqual(
          (faces as string[]).filter((f) => f.startsWith('NotoSansDevanagari')).sort(),
          ['NotoSansDevanagari 400 loaded', 'NotoSansDevanagari 700 loaded'],
          path,
        );
      }
    } finally {
      await context.close();
      await server.close();
    }
  });
});
