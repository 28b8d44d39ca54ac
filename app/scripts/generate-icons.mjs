// Writes the drawer's link icons (standalone coloured SVGs, viewBox 0 0 24 24) and the donation QR
// code. Brand glyphs come from simple-icons (CC0); the brands it lacks get a simple drawn badge.
import { mkdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import process from 'node:process';
import QRCode from 'qrcode';
import { siFacebook, siInstagram, siSpotify, siTelegram, siX, siYoutube } from 'simple-icons';

// The config module's DONATION_URL default must stay equal to this when it cannot be read.
const FALLBACK_DONATION_URL = 'https://kelwaragaushala.org/donate';

/**
 * Taken from the script's own location, so the default paths stay the same whatever directory the
 * script is started from.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A path given as the first argument is resolved against the current directory, while the default
 * hangs off appDir.
 */
const outDir = resolve(process.argv[2] ?? join(appDir, 'assets', 'icons'));

/**
 * Reads the config as plain text instead of importing it, since it is TypeScript. A missing file,
 * a missing name and a missing URL literal all end in the fallback.
 */
function donationUrl() {
  const config = join(appDir, 'config.ts');
  if (!existsSync(config)) return FALLBACK_DONATION_URL;
  const text = readFileSync(config, 'utf8');
  // The first mention counts, even one inside a comment; slicing from there keeps a URL earlier in
  // the file from being picked up.
  const at = text.indexOf('DONATION_URL');
  if (at < 0) return FALLBACK_DONATION_URL;
  // The address must be one complete quoted literal without spaces; match[1] is that address
  // without its quotes.
  const match = /['"`](https?:\/\/[^'"`\s]+)['"`]/.exec(text.slice(at));
  return match ? match[1] : FALLBACK_DONATION_URL;
}

/**
 * Title and body are inserted unescaped, so both must already be valid XML.
 */
const svg = (title, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">` +
  `<title>${title}</title>${body}</svg>\n`;

/**
 * The package stores hex without the leading hash and draws on a 24-unit grid, so the path fits
 * the viewBox unscaled.
 */
const brand = (icon) => svg(icon.title, `<path fill="#${icon.hex}" d="${icon.path}"/>`);

const badge = (title, colour, glyph) =>
  svg(title, `<rect x="1" y="1" width="22" height="22" rx="5" fill="${colour}"/>${glyph}`);

/**
 * Leaves out stroke-width because each user adds its own; a second one in the same tag would make
 * the XML invalid.
 */
const white = 'fill="none" stroke="#FFFFFF" stroke-linecap="round" stroke-linejoin="round"';

/**
 * The point (x, y) is the middle of the note head. The scale also thins the stem: at 0.75 its 1.5
 * stroke becomes 1.125.
 */
const note = (x, y, s = 1) =>
  `<g transform="translate(${x} ${y}) scale(${s})">` +
  `<ellipse cx="0" cy="0" rx="2.3" ry="1.8" transform="rotate(-20)" fill="#FFFFFF"/>` +
  `<path d="M2 -0.6V-9.5l4.5 1.6v2.6L2 -6.9" ${white} stroke-width="1.5"/></g>`;

/**
 * The keys become the file names unchanged. The X glyph is centred by its numbers: 24 * 0.6 =
 * 14.4, which leaves 4.8 on either side.
 */
const icons = {
  'youtube.svg': brand(siYoutube),
  'facebook.svg': brand(siFacebook),
  'instagram.svg': brand(siInstagram),
  'spotify.svg': brand(siSpotify),
  'telegram.svg': brand(siTelegram),
  // The X glyph is black; a dark badge keeps it readable on the drawer's brown background.
  'twitter.svg': svg(
    siX.title,
    `<rect x="0" y="0" width="24" height="24" rx="5" fill="#${siX.hex}"/>` +
      `<path fill="#FFFFFF" transform="translate(4.8 4.8) scale(0.6)" d="${siX.path}"/>`,
  ),
  'JioSaavn.svg': badge(
    'JioSaavn',
    '#2BC5B4',
    `<path d="M9.5 6.5v7.2a2.8 2.8 0 0 1-5 1.7" ${white} stroke-width="2.2"/>` +
      `<path d="M18.5 7.6c-.6-.8-1.6-1.2-2.6-1.2-1.5 0-2.7.9-2.7 2.2 0 2.9 5.7 1.7 5.7 4.8 0 1.4-1.3 2.4-3 2.4-1.2 0-2.3-.5-2.9-1.4" ${white} stroke-width="2"/>`,
  ),
  'amazone_music.svg': badge(
    'Amazon Music',
    '#00A8E1',
    note(9.5, 13.5, 0.95) +
      `<path d="M4.5 17.2c4.5 2.6 10.5 2.6 15 0" ${white} stroke-width="1.7"/>` +
      `<path d="M17.3 16.2l2.4.9-.7 2.4" ${white} stroke-width="1.5"/>`,
  ),
  'gaana.svg': badge(
    'Gaana',
    '#E3262B',
    `<circle cx="12" cy="10" r="4" ${white} stroke-width="2.4"/>` +
      `<path d="M16 6.5v8.3a4.2 4.2 0 0 1-7.6 2.4" ${white} stroke-width="2.4"/>`,
  ),
  'wynk.svg': badge(
    'Wynk Music',
    '#FF5A1F',
    `<path d="M4.5 7l3.2 10 4.3-8.5 4.3 8.5 3.2-10" ${white} stroke-width="2.4"/>`,
  ),
  'dialorTone.svg': badge(
    'Dialer Tone',
    '#F28C28',
    `<path fill="#FFFFFF" d="M7.2 4.6c.5-.3 1.1-.1 1.4.4l1.5 2.7c.3.5.1 1-.3 1.4l-1.1.9c.8 1.8 2.2 3.3 4 4.2l1-1.1c.4-.4 1-.5 1.4-.2l2.6 1.6c.5.3.7.9.4 1.4l-.9 1.6c-.5.8-1.4 1.2-2.3 1-5.2-1.2-9.2-5.3-10.2-10.5-.2-.9.2-1.8 1-2.3z"/>` +
      note(14.8, 9.2, 0.75),
  ),
  'donation.svg': badge(
    'Donation',
    '#8B1E1E',
    `<path fill="#F6C343" d="M12 20.2C7.4 17.2 3.6 13.8 3.6 9.3A4.4 4.4 0 0 1 12 7.3a4.4 4.4 0 0 1 8.4 2c0 4.5-3.8 7.9-8.4 10.9z"/>` +
      `<path d="M9.3 9.1h5.4M9.3 11h5.4M10.6 9.1c2.6 0 2.6 3.8 0 3.8h-1l3.5 3.5" fill="none" stroke="#8B1E1E" stroke-width="1.1" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
};

// Has to come before the icon and QR writes, which do not create directories.
mkdirSync(outDir, { recursive: true });
for (const [name, text] of Object.entries(icons)) writeFileSync(join(outDir, name), text);

const url = donationUrl();
// Awaited so that a failed write stops the script before the success line below is printed.
await QRCode.toFile(join(outDir, 'qr-code.png'), url, {
  type: 'png',
  errorCorrectionLevel: 'M',
  width: 300,
  margin: 2,
  color: { dark: '#000000', light: '#FFFFFF' },
});
process.stdout.write(`icons written to ${outDir}; QR code of ${url}\n`);
