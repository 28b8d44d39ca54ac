// Builds the web app into dist/ (more `expo export` options may follow, e.g. --source-maps), then
// tells the page's head what the start will want soon, so the browser fetches it beside the entry
// script rather than after it: the Devanagari faces and the tab icons' font (preloaded), and the
// files of the pages loaded later (prefetched into the cache, so that a page opened after the
// network went away still has its code). Unused exports are left out of the bundle.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const extra = process.argv.slice(2);
const outIndex = extra.indexOf('--output-dir');
const outDir = resolve(appDir, outIndex >= 0 ? extra[outIndex + 1] : 'dist');
const args = [
  'expo',
  'export',
  '--platform',
  'web',
  ...(outIndex >= 0 ? [] : ['--output-dir', 'dist']),
  ...extra,
];
// Only the exports that are imported somewhere are kept (a fifth less of the component library).
const env = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  ...process.env,
};
const run = spawnSync('npx', args, { cwd: appDir, stdio: 'inherit', env });
if (run.status !== 0) process.exit(run.status ?? 1);

const files = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
const url = (file) => '/' + relative(outDir, file).split(sep).join('/');
// A copy left by an earlier build would be sent in place of the file it no longer matches.
for (const copy of files(outDir).filter((f) => /\.(br|gz)$/.test(f))) unlinkSync(copy);
const all = files(outDir);

const htmlFile = join(outDir, 'index.html');
let html = readFileSync(htmlFile, 'utf8');
const started = new Set([...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]));

const fonts = all.filter((f) =>
  /(NotoSansDevanagari_(400Regular|700Bold)|[\\/]communityIcons)\.[0-9a-f]+\.ttf$/.test(f),
);
const chunks = all.filter(
  (f) => f.endsWith('.js') && f.includes(`${sep}_expo${sep}`) && !started.has(url(f)),
);
const links = [
  ...fonts.map(
    (f) => `<link rel="preload" href="${url(f)}" as="font" type="font/ttf" crossorigin>`,
  ),
  ...chunks.map((f) => `<link rel="prefetch" href="${url(f)}" as="script">`),
];
html = html.replace(/<link rel="(preload|prefetch)"[^>]*>\n?/g, '');
html = html.replace('</head>', links.map((l) => `  ${l}\n`).join('') + '</head>');
writeFileSync(htmlFile, html);
process.stdout.write(
  `index.html: ${fonts.length} fonts preloaded, ${chunks.length} page files prefetched\n`,
);

// Each file that compresses well is also written as .br and .gz beside it, once, at the best
// levels: the server sends the one the browser accepts, with no work per request, and a phone
// on a slow network loads about a quarter of the bytes.
const COMPRESSIBLE = /\.(js|css|html|json|svg|ttf|ico|map)$/;
let raw = 0;
let sent = 0;
for (const file of all.filter((f) => COMPRESSIBLE.test(f) && statSync(f).size >= 1024)) {
  const data = readFileSync(file);
  const br = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  // Not worth a second name for a tenth saved.
  if (br.length > data.length * 0.9) continue;
  writeFileSync(file + '.br', br);
  writeFileSync(file + '.gz', gzipSync(data, { level: 9 }));
  raw += data.length;
  sent += br.length;
}
process.stdout.write(
  `compressed: ${Math.round(raw / 1024)} KiB as ${Math.round(sent / 1024)} KiB of brotli\n`,
);
