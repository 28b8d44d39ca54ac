import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The family name the app gives its bundled Devanagari font; the server's pages use it too. */
export const PAGE_FONT_FAMILY = 'NotoSansDevanagari';

const FONT_PACKAGE = '@expo-google-fonts/noto-sans-devanagari';
const FACES = [
  { weight: 400, file: '400Regular/NotoSansDevanagari_400Regular.ttf' },
  { weight: 700, file: '700Bold/NotoSansDevanagari_700Bold.ttf' },
] as const;

// Devanagari with its marks, joiners, the rupee sign and the dotted circle; the rest of a page's
// text keeps the phone's own font, which it already has.
const DEVANAGARI_RANGE =
  'U+0900-097F,U+1CD0-1CFF,U+200C-200D,U+20A8,U+20B9,U+25CC,U+A830-A839,U+A8E0-A8FF';

// The name holds the file's hash, so that an answer never goes stale and may be kept for good.
const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000;

export interface PageFace {
  weight: number;
  /** The URL path the face is served at. */
  url: string;
  dir: string;
  file: string;
}

let found: PageFace[] | undefined;

/** The bundled faces, found once; none when the font package is missing. */
export function pageFaces(): PageFace[] {
  if (found) return found;
  found = [];
  let root: string;
  try {
    root = path.dirname(createRequire(import.meta.url).resolve(`${FONT_PACKAGE}/package.json`));
  } catch {
    return found;
  }
  for (const face of FACES) {
    const full = path.join(root, face.file);
    let hash: string;
    try {
      hash = createHash('sha256').update(fs.readFileSync(full)).digest('hex').slice(0, 12);
    } catch {
      continue;
    }
    found.push({
      weight: face.weight,
      url: `/fonts/${PAGE_FONT_FAMILY}-${face.weight}.${hash}.ttf`,
      dir: path.dirname(full),
      file: path.basename(full),
    });
  }
  return found;
}

/** The @font-face rules of the pages' style sheet. */
export function fontFaceCss(): string {
  return pageFaces()
    .map(
      (f) =>
        `@font-face{font-family:${PAGE_FONT_FAMILY};src:url("${f.url}") format("truetype");` +
        `font-weight:${f.weight};font-display:swap;unicode-range:${DEVANAGARI_RANGE}}`,
    )
    .join('\n');
}

/** Serves each face at its own fixed path: no other file can be asked for. */
export function pageFontRoutes(app: FastifyInstance) {
  const faces = pageFaces();
  if (faces.length < FACES.length) {
    app.log.warn(`${FONT_PACKAGE} not found: the server's pages use the phone's own fonts`);
  }
  for (const face of faces) {
    app.get(face.url, (_request, reply) =>
      reply.sendFile(face.file, face.dir, { maxAge: ONE_YEAR_MS, immutable: true }),
    );
  }
}
