// Writes the web build's icon fonts: each carries only the glyphs of its small set's table
// (`platform/*Icons.web.tsx`), a few KiB where the full font is hundreds. Run it after adding a
// name to a table (the app's tests fail until then). Needs fontTools' subsetter: Debian's
// python3-fonttools, or `pip install fonttools`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
const fonts = '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/';
const sets = [
  ['platform/communityIcons.web.tsx', 'MaterialCommunityIcons.ttf', 'communityIcons.ttf'],
  ['platform/materialIcons.web.tsx', 'MaterialIcons.ttf', 'materialIcons.ttf'],
];

const python = process.env.PYTHON ?? (process.platform === 'win32' ? 'python' : 'python3');
mkdirSync(join(appDir, 'assets/fonts'), { recursive: true });
for (const [table, full, subset] of sets) {
  const source = readFileSync(join(appDir, table), 'utf8');
  const glyphs = source.slice(source.indexOf('glyphs:'), source.indexOf('loadFull'));
  const codes = [...glyphs.matchAll(/0x([0-9a-f]+)/gi)].map((m) => m[1]);
  const run = spawnSync(
    python,
    [
      '-m',
      'fontTools.subset',
      require.resolve(fonts + full),
      `--unicodes=${codes.join(',')}`,
      `--output-file=${join(appDir, 'assets/fonts', subset)}`,
      '--no-hinting',
      '--layout-features=',
      '--name-IDs=*',
      '--name-legacy',
    ],
    { stdio: 'inherit' },
  );
  if (run.status !== 0) process.exit(run.status ?? 1);
  process.stdout.write(`${subset}: ${codes.length} glyphs\n`);
}
