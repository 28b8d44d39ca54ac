/*
 * Checks which files the server hands out over HTTP, and with which headers. Temporary folders
 * stand for the media, the built web app and a place outside both, and one server started on the
 * first two is shared by the tests. Most tests walk a table of paths and expected answers, where
 * the file texts are chosen so that a body shows which file it came from. The last test starts a
 * second server on folders that do not exist.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../src/testing.js';
import { Client } from './helpers.js';

/**
 * About 4,000 bytes of repeated text, which compresses well. Being Devanagari, it would also come
 * out changed if the bytes were decoded wrongly.
 */
const SCRIPT = 'console.log("' + 'राम '.repeat(400) + '")';
/** A file with the compressed copies the web build writes beside it. */
const withCopies = (name: string, text: string) => ({
  [name]: text,
  [name + '.br']: zlib.brotliCompressSync(text),
  [name + '.gz']: zlib.gzipSync(text),
});

/**
 * Writes the files into a new folder and returns its path. A name may contain slashes, so the
 * parent folder is made first for each one. The caller has to delete the folder.
 */
function tempDir(files: Record<string, string | Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-files-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/**
 * Each text names its own file, so a mix-up between two paths shows in the body. `secret.txt` lies
 * inside the media folder on purpose: being there must not be enough to be served.
 */
const MEDIA = {
  ...Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`sound/bhajan${n}.mp3`, `mp3-${n}`])),
  'image/cow.jpg': 'jpg-cow',
  'image/maharajji.jpg': 'jpg-maharajji',
  ...Object.fromEntries(
    [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => [`gallery/img${n}.jpg`, `jpg-gallery-${n}`]),
  ),
  'secret.txt': 'not for download',
};

describe('media and web app', () => {
  let mediaDir: string;
  let webDir: string;
  let outside: string;
  let server: TestServer;
  let client: Client;

  before(async () => {
    // A sibling of the media folder under the system's temporary folder, so a path of the form
    // `../<folder>/private.txt` leads from one to the other.
    outside = tempDir({ 'private.txt': 'private' });
    mediaDir = tempDir(MEDIA);
    webDir = tempDir({
      'index.html': '<!doctype html><title>app</title>',
      'assets/app.js': 'console.log(1)',
      '_expo/static/js/web/index-22b8b2503cf2bceed5aca770f690d467.js': 'console.log(2)',
      'assets/images/bg.9024d2186a5b56f062ceb8e5fa2f71d0.png': 'png-bg',
      'assets/icons/close.808e1b1b9b53114ec2838071a7e6daa7@2x.png': 'png-close',
      ...withCopies('assets/big.js', SCRIPT),
      ...withCopies('_expo/static/js/web/entry-0143edeefcd5e404f6d2c5f2ef695e1e.js', SCRIPT),
    });
    server = await startTestServer({ env: { MEDIA_DIR: mediaDir, WEB_DIR: webDir } });
    client = new Client(server.url);
  });
  after(async () => {
    // The server goes first, so that it no longer uses the folders when they are deleted.
    await server?.close();
    for (const dir of [mediaDir, webDir, outside]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves every media path from its file with its type and caching headers', async () => {
    // The public paths carry no file extension: `/sound/bhajan1` has to be answered from
    // `sound/bhajan1.mp3`.
    const table: [string, string, string][] = [
      ...[1, 2, 3, 4, 5].map(
        (n) => [`/sound/bhajan${n}`, 'audio/mpeg', `mp3-${n}`] as [string, string, string],
      ),
      ['/image/cow', 'image/jpeg', 'jpg-cow'],
      ['/image/maharajji', 'image/jpeg', 'jpg-maharajji'],
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(
        (n) => [`/gallery/img${n}`, 'image/jpeg', `jpg-gallery-${n}`] as [string, string, string],
      ),
    ];
    for (const [urlPath, type, body] of table) {
      const answer = await client.get(urlPath);
      assert.equal(answer.status, 200, urlPath);
      assert.equal(answer.contentType?.split(';')[0], type, urlPath);
      assert.equal(answer.text, body, urlPath);
      assert.match(answer.headers.get('cache-control') ?? '', /max-age=\d+/, urlPath);
      // Either header is enough for a later request to ask whether the file has changed.
      assert.ok(answer.headers.get('etag') || answer.headers.get('last-modified'), urlPath);
    }
  });

  it('streams audio in ranges and answers revalidation with 304', async () => {
    // Both ends of a byte range are included, so 0-2 means three bytes: "mp3" out of "mp3-2".
    const part = await client.get('/sound/bhajan2', { range: 'bytes=0-2' });
    assert.equal(part.status, 206);
    assert.equal(part.text, 'mp3');
    const first = await client.get('/image/cow');
    const etag = first.headers.get('etag');
    assert.ok(etag);
    // fetch would add "cache-control: no-cache" itself, which forbids a 304.
    const again = await client.get('/image/cow', {
      'if-none-match': etag,
      'cache-control': 'max-age=0',
    });
    assert.equal(again.status, 304);
  });

  it('reaches no other file, inside or outside the media folder', async () => {
    const relative = path.relative(mediaDir, path.join(outside, 'private.txt'));
    // fetch resolves `..` and `%2e%2e` segments before sending, so those attempts arrive as
    // `/secret.txt`. With `%2f` the slash stays encoded, and the dots reach the server as they are
    // written here.
    const attempts = [
      '/sound/bhajan6',
      '/sound/bhajan1.mp3',
      '/sound/../secret.txt',
      '/sound/%2e%2e/secret.txt',
      '/sound/..%2fsecret.txt',
      '/image/..%2f..%2f' + encodeURIComponent(relative),
      '/gallery/img0',
      '/secret.txt',
      '/' + relative,
      '/..%2f..%2fetc%2fpasswd',
    ];
    for (const urlPath of attempts) {
      // Both kinds of request are tried, because one that accepts HTML may be given the app's page
      // instead of a 404.
      for (const accept of ['*/*', 'text/html']) {
        const answer = await client.get(urlPath, { accept });
        assert.ok(!answer.text.includes('not for download'), urlPath);
        assert.ok(!answer.text.includes('private'), urlPath);
        assert.ok(!answer.text.includes('root:'), urlPath);
        // The page is a proper answer too, since the server cannot know which paths the app
        // handles; what matters is that no file text came with it.
        assert.ok(answer.status === 404 || answer.text.includes('<title>app</title>'), urlPath);
      }
    }
  });

  it('serves the web app, with its page for unknown browser paths only', async () => {
    const home = await client.get('/', { accept: 'text/html' });
    assert.equal(home.status, 200);
    assert.match(home.contentType ?? '', /^text\/html/);
    assert.equal(home.text, '<!doctype html><title>app</title>');

    const asset = await client.get('/assets/app.js');
    assert.equal(asset.status, 200);
    assert.equal(asset.text, 'console.log(1)');

    // No such file exists. A browser opening a deep link gets the page, so that the app can show
    // the right view.
    const deep = await client.get('/report/today', { accept: 'text/html,application/xhtml+xml' });
    assert.equal(deep.status, 200);
    assert.equal(deep.text, home.text);

    // The page is held back when the request does not ask for HTML, and also under `/record` and
    // `/sound` when it does. A missing script answered with HTML and status 200 would only fail
    // later, in the browser.
    for (const [urlPath, accept] of [
      ['/report/today', 'application/json'],
      ['/assets/missing.js', '*/*'],
      ['/record/unknown', 'text/html'],
      ['/sound/bhajan9', 'text/html'],
    ]) {
      const answer = await client.get(urlPath, { accept });
      assert.equal(answer.status, 404, urlPath);
      assert.equal(answer.contentType, 'application/json; charset=utf-8', urlPath);
    }
  });

  it('lets a phone keep the files named by their content, and asks again for the rest', async () => {
    // 31536000 seconds are 365 days. `immutable` lets the browser skip asking even on a reload,
    // which is right only if a changed file gets a new name.
    const year = 'public, max-age=31536000, immutable';
    const table: [string, string][] = [
      ['/_expo/static/js/web/index-22b8b2503cf2bceed5aca770f690d467.js', year],
      ['/assets/images/bg.9024d2186a5b56f062ceb8e5fa2f71d0.png', year],
      ['/assets/icons/close.808e1b1b9b53114ec2838071a7e6daa7@2x.png', year],
      ['/assets/app.js', 'public, max-age=3600'],
      ['/index.html', 'no-cache'],
    ];
    for (const [urlPath, caching] of table) {
      const answer = await client.get(urlPath);
      assert.equal(answer.status, 200, urlPath);
      assert.equal(answer.headers.get('cache-control'), caching, urlPath);
    }
    // The page given for a deep link must be cached like `/index.html` itself, although its path
    // looks different.
    const page = await client.get('/report/today', { accept: 'text/html' });
    assert.equal(page.headers.get('cache-control'), 'no-cache');
  });

  it('sends the compressed copy the browser accepts, cached as the file itself', async () => {
    const year = 'public, max-age=31536000, immutable';
    // Columns: path, encodings accepted, encoding expected (null when the header is absent) and
    // caching. Brotli wins whether it is listed first or last, and `app.js` goes out plain because
    // it has no compressed copies beside it.
    const table: [string, string, string | null, string][] = [
      ['/assets/big.js', 'br, gzip', 'br', 'public, max-age=3600'],
      ['/assets/big.js', 'gzip, deflate', 'gzip', 'public, max-age=3600'],
      ['/assets/big.js', 'identity', null, 'public, max-age=3600'],
      ['/_expo/static/js/web/entry-0143edeefcd5e404f6d2c5f2ef695e1e.js', 'gzip, br', 'br', year],
      ['/assets/app.js', 'br, gzip', null, 'public, max-age=3600'],
    ];
    for (const [urlPath, accepted, encoding, caching] of table) {
      const answer = await client.get(urlPath, { 'accept-encoding': accepted });
      const what = `${urlPath} ${accepted}`;
      assert.equal(answer.status, 200, what);
      assert.equal(answer.headers.get('content-encoding'), encoding, what);
      assert.match(answer.contentType ?? '', /javascript/, what);
      // Needed on the plain answers as well: without it a shared cache could give one client's
      // copy to another that accepts different encodings.
      assert.match(answer.headers.get('vary') ?? '', /accept-encoding/i, what);
      assert.equal(answer.headers.get('cache-control'), caching, what);
      // fetch has already unpacked the body, so every encoding must give the same text. `app.js`
      // has other contents and is left out.
      if (urlPath !== '/assets/app.js') assert.equal(answer.text, SCRIPT, what);
    }
  });

  it('says how to build the web app when it is missing, and 404s missing media', async () => {
    const empty = tempDir({});
    // Neither folder exists, and the server must start all the same.
    const bare = await startTestServer({
      env: { MEDIA_DIR: path.join(empty, 'none'), WEB_DIR: path.join(empty, 'dist') },
    });
    try {
      const bareClient = new Client(bare.url);
      const home = await bareClient.get('/', { accept: 'text/html' });
      // The missing app is explained with status 200 and plain text, whereas missing media below
      // is an ordinary JSON 404.
      assert.equal(home.status, 200);
      assert.match(home.contentType ?? '', /^text\/plain/);
      assert.match(home.text, /npm run build -w app/);
      const sound = await bareClient.get('/sound/bhajan1');
      assert.equal(sound.status, 404);
      assert.equal(sound.contentType, 'application/json; charset=utf-8');
    } finally {
      // This server belongs to this test alone, so the shared `after` does not close it.
      await bare.close();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
