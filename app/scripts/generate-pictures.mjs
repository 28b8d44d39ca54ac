// Draws the packaged pictures as SVG sources; generate-media.sh rasterises and compresses them.
// Everything is drawn from simple shapes so that the pictures are our own.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import process from 'node:process';

/**
 * The default is relative to the current directory, not to the script. The app/ and server/
 * subfolders come from the names passed to put.
 */
const outDir = resolve(process.argv[2] ?? 'media-src');

/**
 * Only code that says C.something follows a change here. Many drawings repeat the same hex values
 * as literals, for example '#7B1E1E' in the page background, and have to be edited separately.
 */
const C = {
  saffron: '#F28C28',
  deepSaffron: '#E25822',
  lightSaffron: '#FFB347',
  maroon: '#7B1E1E',
  darkMaroon: '#4A0C0C',
  gold: '#D4A017',
  lightGold: '#FFD166',
  cream: '#FFF4DC',
  green: '#2E7D32',
  tulsi: '#3C8D2F',
  blue: '#1E4E9A',
  pink: '#E85D8E',
};
/**
 * Text stays text in the SVG, so the letters are shaped by the fonts installed on the machine that
 * rasterises the pictures.
 */
const DEVANAGARI = 'Noto Sans Devanagari, Noto Sans, sans-serif';

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel. Gradient ids only have to
 * be unique within one document, which is why many pictures can each define their own 'sky'.
 */
const doc = (w, h, defs, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  `<defs>${defs}</defs>${body}</svg>\n`;

/**
 * Stops are [offset, colour, opacity], with opacity 1 when left out. The direction is a fraction
 * of the filled shape's own box: the default runs top to bottom, (1, 0) left to right and (1, 1)
 * along the diagonal.
 */
const linear = (id, stops, x2 = 0, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">` +
  stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('') +
  `</linearGradient>`;

/**
 * Centre and radius are fractions of the filled shape's box too, so one definition fits shapes of
 * any size. Moving the centre up and left, as the bead and brass gradients do, makes a flat circle
 * look round.
 */
const radial = (id, stops, cx = 0.5, cy = 0.5, r = 0.5) =>
  `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">` +
  stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('') +
  `</radialGradient>`;

/**
 * Gives 0 to n - 1, and an empty list for 0, so a drawing loop with no items simply adds nothing.
 */
const range = (n) => Array.from({ length: n }, (_, i) => i);
/**
 * Keeps the SVG short and free of floating-point tails. Going back through Number also drops
 * trailing zeros, so 12.00 is written as 12.
 */
const f = (n) => Number(n.toFixed(2));

// A petal pointing up from the origin.
const petalPath = (l, w) =>
  `M0 0C${f(w)} ${f(-l * 0.35)} ${f(w * 0.6)} ${f(-l * 0.85)} 0 ${f(-l)}` +
  `C${f(-w * 0.6)} ${f(-l * 0.85)} ${f(-w)} ${f(-l * 0.35)} 0 0Z`;

/**
 * Each petal row ends on the next ring outwards. Outer petals start at 0.78r and are 0.22r long,
 * middle ones run from 0.52r to 0.78r, and inner ones from the centre to 0.3r. With r = 300 the
 * outer row spans 234 to 300. Changing one ratio means changing its ring as well. The line width
 * does not grow with r.
 */
function mandala(cx, cy, r, colour, opacity = 1, width = 2) {
  const s = `fill="none" stroke="${colour}" stroke-width="${width}"`;
  // The circles need no centre of their own because the enclosing group moves the origin to (cx,
  // cy).
  const rings = [1, 0.78, 0.52, 0.3].map((k) => `<circle r="${f(r * k)}" ${s}/>`).join('');
  // SVG applies the rightmost transform first: the petal is pushed up to its ring and then swung
  // round the centre. In the opposite order the petals would fan out from a single point. 24 steps
  // of 15 degrees close the circle.
  const outer = range(24)
    .map(
      (i) =>
        `<path d="${petalPath(r * 0.22, r * 0.07)}" transform="rotate(${i * 15}) translate(0 ${f(-r * 0.78)})" ${s}/>`,
    )
    .join('');
  // The extra 11.25 degrees is half of the 22.5 step, so each inner petal points at the gap
  // between two middle ones.
  const middle = range(16)
    .map(
      (i) =>
        `<path d="${petalPath(r * 0.26, r * 0.1)}" transform="rotate(${i * 22.5 + 11.25}) translate(0 ${f(-r * 0.52)})" ${s}/>`,
    )
    .join('');
  // No translate here, since these eight petals grow from the centre itself.
  const inner = range(8)
    .map((i) => `<path d="${petalPath(r * 0.3, r * 0.13)}" transform="rotate(${i * 45})" ${s}/>`)
    .join('');
  // The dots run at 0.9r, between the two outermost rings. At 7.5 degrees apart, every second dot
  // lies on the axis of an outer petal.
  const dots = range(48)
    .map((i) => {
      // Degrees to radians. With sine for x and minus cosine for y, dot 0 is at the top and the
      // count goes clockwise: i = 12 gives 90 degrees, the rightmost point.
      const a = (i * 7.5 * Math.PI) / 180;
      return `<circle cx="${f(Math.sin(a) * r * 0.9)}" cy="${f(-Math.cos(a) * r * 0.9)}" r="${f(width * 1.4)}" fill="${colour}"/>`;
    })
    .join('');
  // The opacity sits on the group, so crossing lines do not look darker where they overlap.
  return `<g transform="translate(${cx} ${cy})" opacity="${opacity}">${rings}${outer}${middle}${inner}${dots}</g>`;
}

// Front view of a lotus standing on (x, y), `s` high.
function lotus(x, y, s, id = 'lotusPetal', deepId = 'lotusDeep') {
  // Pairs of angle and share of the full height. Later entries cover earlier ones, so the upright
  // full-height petal comes last and lies on top of this row.
  const back = [
    [-50, 0.8],
    [-25, 0.92],
    [25, 0.92],
    [50, 0.8],
    [0, 1],
  ];
  // There is no petal at 0 degrees here: the pair at 13 degrees either side meets in the middle,
  // and the taller back petal rises behind it.
  const front = [
    [-72, 0.55],
    [72, 0.55],
    [-40, 0.7],
    [40, 0.7],
    [-13, 0.8],
    [13, 0.8],
  ];
  // The width follows the petal's own length, so short petals keep the same shape as long ones.
  // For s = 260 the upright petal gets length 260 and width 78, with an outline of 2.89.
  const draw = (list, fill, wk) =>
    list
      .map(
        ([a, k]) =>
          `<path d="${petalPath(s * k, s * k * wk)}" transform="rotate(${a})" fill="url(#${fill})" stroke="#B0305C" stroke-width="${f(s / 90)}"/>`,
      )
      .join('');
  // The green ellipse is painted last to cover the point where the petals meet. It reaches 0.09s
  // below y, about 23 units for s = 260, so leave that much room underneath.
  return (
    `<g transform="translate(${x} ${y})">${draw(back, id, 0.3)}${draw(front, deepId, 0.34)}` +
    `<ellipse cx="0" cy="${f(s * 0.02)}" rx="${f(s * 0.42)}" ry="${f(s * 0.07)}" fill="#2E7D32"/></g>`
  );
}
/**
 * The gradient belongs to the unrotated petal and turns with it, so offset 0 is the pale tip and
 * offset 1 the dark base at whatever angle the petal stands. A caller passing other ids to lotus
 * must define those instead.
 */
const lotusDefs = (id = 'lotusPetal', deepId = 'lotusDeep') =>
  linear(id, [
    [0, '#FFE3EE'],
    [0.6, '#F7A1C4'],
    [1, '#D94F86'],
  ]) +
  linear(deepId, [
    [0, '#FFD0E2'],
    [0.5, '#F07AA8'],
    [1, '#C2185B'],
  ]);

/**
 * Rays run from 1.1r to 1.6r, so the sun needs 1.6 times its radius on each side: r = 62 reaches
 * 99.2. The document must include sunDefs, because the disc is filled by id.
 */
function sun(cx, cy, r, rays = 16) {
  const tri = range(rays)
    .map(
      (i) =>
        `<path d="M${f(-r * 0.16)} ${f(-r * 1.1)}L0 ${f(-r * 1.6)}L${f(r * 0.16)} ${f(-r * 1.1)}Z" transform="rotate(${f((360 / rays) * i)})" fill="#FFC93C"/>`,
    )
    .join('');
  return `<g transform="translate(${cx} ${cy})">${tri}<circle r="${r}" fill="url(#sunDisc)"/></g>`;
}
const sunDefs = () =>
  radial('sunDisc', [
    [0, '#FFF6C8'],
    [0.6, '#FFC93C'],
    [1, '#F28C28'],
  ]);

// Indian cow (with hump) facing left, drawn in a 400 x 260 box.
function cow(x, y, scale, body = '#FFF8EE', line = '#6B4A2E') {
  // Kept without a width because the horns use 6 and the outline 4; giving stroke-width twice in
  // one tag would be invalid XML.
  const round = `stroke="${line}" stroke-linejoin="round" stroke-linecap="round"`;
  const st = `${round} stroke-width="4"`;
  // Painting order does the layering: the tail goes first so the body hides its root, and the
  // garland goes last so it lies over the neck.
  return (
    `<g transform="translate(${x} ${y}) scale(${scale})">` +
    `<path d="M356 112C372 140 370 170 376 196" fill="none" ${st}/>` +
    `<path d="M376 192c-7 4-9 16-2 22 6-4 9-14 2-22z" fill="${line}"/>` +
    `<path d="M100 92C118 78 134 58 160 58C182 58 190 78 212 80L318 82C346 84 362 102 362 128C364 152 356 168 350 180L353 246H338L334 196C328 200 318 200 312 196L316 246H301L298 188C262 196 222 196 190 188L186 246H171L166 190L160 246H145L140 170C132 160 126 150 120 142C112 154 98 156 86 146L70 132C60 132 50 130 44 126C36 120 36 108 44 102L62 86C74 78 88 84 100 92Z" fill="${body}" ${st}/>` +
    `<path d="M72 84C66 72 64 60 70 50" fill="none" ${round} stroke-width="6"/>` +
    `<path d="M90 86C92 72 98 62 108 56" fill="none" ${round} stroke-width="6"/>` +
    `<path d="M98 94C110 94 126 102 132 114C116 116 102 108 98 94Z" fill="${body}" ${st}/>` +
    `<path d="M104 98C114 99 122 104 126 110" fill="none" stroke="#E8A0A0" stroke-width="3" stroke-linecap="round"/>` +
    `<circle cx="76" cy="100" r="4" fill="${line}"/>` +
    `<ellipse cx="46" cy="114" rx="5" ry="3" fill="${line}"/>` +
    `<path d="M186 120C220 132 270 132 300 124" fill="none" stroke="${line}" stroke-width="2" opacity="0.35"/>` +
    [145, 160, 301, 338]
      .map((hx) => `<rect x="${hx}" y="238" width="15" height="8" fill="${line}"/>`)
      .join('') +
    // A marigold garland round the neck.
    range(9)
      .map((i) => {
        // The nine flowers follow a quadratic curve from (134, 66) to (114, 152), pulled towards
        // (152, 112). Dividing by 8, not 9, puts the last flower exactly on the end point. The
        // middle one, t = 0.5, lands on (138, 110.5).
        const t = i / 8;
        const gx = (1 - t) ** 2 * 134 + 2 * t * (1 - t) * 152 + t * t * 114;
        const gy = (1 - t) ** 2 * 66 + 2 * t * (1 - t) * 112 + t * t * 152;
        // Colours alternate by index, and with an odd number of flowers both ends are orange.
        return `<circle cx="${f(gx)}" cy="${f(gy)}" r="7" fill="${i % 2 ? '#F6C343' : '#FF8C1A'}" stroke="#C0501A" stroke-width="1.5"/>`;
      })
      .join('') +
    `</g>`
  );
}

/**
 * The point (x, y) is the middle of the lowest step and everything rises from there. The flagpole
 * ends 430 units up, so at scale 1.3 the temple needs 559 units above y.
 */
function temple(x, y, s) {
  // Each band is 26 higher than the last and 6 shorter at either end, following the narrowing
  // spire: from 140 wide at -160 to 80 wide at -290.
  const band = range(6)
    .map(
      (i) =>
        `<path d="M${-70 + i * 6} ${-160 - i * 26}H${70 - i * 6}" stroke="#B8762E" stroke-width="4"/>`,
    )
    .join('');
  // The bands have to follow the spire, or its fill would cover them. The four pillars start 62
  // apart from -100 and are 14 wide, so the last ends at 100 and the row is symmetrical.
  return (
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    `<rect x="-150" y="-20" width="300" height="20" fill="#C98A3E"/>` +
    `<rect x="-130" y="-40" width="260" height="20" fill="#D99B4E"/>` +
    `<rect x="-110" y="-150" width="220" height="110" fill="url(#templeStone)"/>` +
    `<path d="M-120 -150H120L100 -168H-100Z" fill="#C98A3E"/>` +
    range(4)
      .map((i) => `<rect x="${-100 + i * 62}" y="-146" width="14" height="106" fill="#C07F36"/>`)
      .join('') +
    `<path d="M-26 -40V-100C-26 -122 26 -122 26 -100V-40Z" fill="#5A2A0C"/>` +
    `<path d="M-80 -168C-80 -250 -40 -320 0 -340C40 -320 80 -250 80 -168Z" fill="url(#templeStone)"/>` +
    band +
    `<ellipse cx="0" cy="-344" rx="22" ry="8" fill="#D4A017"/>` +
    `<path d="M-10 -350C-14 -368 14 -368 10 -350Z" fill="#D4A017"/>` +
    `<circle cx="0" cy="-372" r="6" fill="#D4A017"/>` +
    `<path d="M0 -372V-430" stroke="#6B4A2E" stroke-width="4"/>` +
    `<path d="M0 -430L56 -414L0 -398Z" fill="${C.deepSaffron}"/>` +
    `</g>`
  );
}
/**
 * Runs left to right. The wall and the spire share the id, but each is shaded across its own
 * width.
 */
const templeDefs = () =>
  linear(
    'templeStone',
    [
      [0, '#F4D19B'],
      [1, '#DFA75E'],
    ],
    1,
    0,
  );

/**
 * The glow is painted first so that it stays behind flame and bowl. The bowl's lowest point is 14
 * units below y before scaling.
 */
function diya(x, y, s) {
  return (
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    `<circle cx="0" cy="-70" r="70" fill="url(#diyaGlow)"/>` +
    `<path d="M0 -118C-22 -86 -20 -58 0 -50C20 -58 22 -86 0 -118Z" fill="url(#flame)"/>` +
    `<path d="M0 -92C-8 -76 -7 -62 0 -58C7 -62 8 -76 0 -92Z" fill="#FFF8D0"/>` +
    `<path d="M-100 -46H100C96 -6 50 14 0 14C-50 14 -96 -6 -100 -46Z" fill="#B5532A"/>` +
    `<path d="M-100 -46H100L128 -60C116 -40 106 -44 100 -46" fill="#9C4322"/>` +
    `<path d="M-96 -46H96" stroke="#F6C343" stroke-width="8" stroke-linecap="round"/>` +
    range(5)
      .map((i) => `<circle cx="${-60 + i * 30}" cy="-18" r="6" fill="#F6C343"/>`)
      .join('') +
    `</g>`
  );
}
/**
 * The third value in the glow's stops is opacity. It falls to 0 at the rim, so the glow fades out
 * without a visible edge.
 */
const diyaDefs = () =>
  radial('diyaGlow', [
    [0, '#FFE9A0', 0.9],
    [1, '#FFB347', 0],
  ]) +
  linear('flame', [
    [0, '#FFE066'],
    [0.6, '#FF9A1F'],
    [1, '#E25822'],
  ]);

// Peacock feather standing on (x, y), about 420 * s long.
function feather(x, y, s, angle = 0) {
  // Each step adds one barb to the right and its mirror image to the left.
  const barbs = range(34)
    .map((i) => {
      // Dividing by 33 makes t run from 0 to exactly 1 over the 34 steps.
      const t = i / 33;
      const py = -60 - t * 300;
      // Half a sine wave: barbs are 30 long at both ends of the quill and close to 100 halfway up,
      // which gives the feather its rounded outline.
      const len = 30 + Math.sin(t * Math.PI) * 70;
      return (
        `<path d="M0 ${f(py)}Q${f(len * 0.6)} ${f(py - 20)} ${f(len)} ${f(py - 50)}" stroke="#5FA52E" stroke-width="2" fill="none" opacity="0.8"/>` +
        `<path d="M0 ${f(py)}Q${f(-len * 0.6)} ${f(py - 20)} ${f(-len)} ${f(py - 50)}" stroke="#5FA52E" stroke-width="2" fill="none" opacity="0.8"/>`
      );
    })
    .join('');
  // The quill covers the roots of the barbs, and the eye is four ellipses painted from largest to
  // smallest, so reordering them would hide the inner ones. The turn is about (x, y), the foot of
  // the quill, and positive angles lean right.
  return (
    `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${s})">` +
    barbs +
    `<path d="M0 0Q4 -200 0 -400" stroke="#8A6A2E" stroke-width="5" fill="none"/>` +
    `<ellipse cx="0" cy="-330" rx="62" ry="84" fill="#9BBF2A"/>` +
    `<ellipse cx="0" cy="-322" rx="46" ry="62" fill="#1E8C6E"/>` +
    `<ellipse cx="0" cy="-314" rx="30" ry="40" fill="#1D4FB0"/>` +
    `<ellipse cx="0" cy="-308" rx="16" ry="22" fill="#0B1F4F"/>` +
    `</g>`
  );
}

/**
 * Unlike most shapes here, (x, y) is the left end, and the flute turns about it. A negative angle
 * lifts the right end: flute(110, 520, 520, -18) ends near (605, 359).
 */
function flute(x, y, len, angle) {
  // Six holes from 0.3 to 0.7 of the length, so they stay between the two gold bands at 0.12 and
  // 0.82.
  const holes = range(6)
    .map(
      (i) =>
        `<circle cx="${f(len * 0.3 + i * len * 0.08)}" cy="0" r="${f(len * 0.012)}" fill="#4A2A10"/>`,
    )
    .join('');
  // The tube is drawn centred and then moved by half its length, so that it starts at 0. The
  // tassels hang from 0.135, the middle of the first band, but their curve offsets are fixed
  // numbers: a longer flute gets thicker tassels, not longer ones.
  return (
    `<g transform="translate(${x} ${y}) rotate(${angle})">` +
    `<rect x="${f(-len / 2)}" y="${f(-len * 0.022)}" width="${len}" height="${f(len * 0.044)}" rx="${f(len * 0.022)}" fill="url(#bamboo)" transform="translate(${f(len / 2)} 0)"/>` +
    `<rect x="${f(len * 0.12)}" y="${f(-len * 0.024)}" width="${f(len * 0.03)}" height="${f(len * 0.048)}" fill="#D4A017"/>` +
    `<rect x="${f(len * 0.82)}" y="${f(-len * 0.024)}" width="${f(len * 0.03)}" height="${f(len * 0.048)}" fill="#D4A017"/>` +
    holes +
    `<path d="M${f(len * 0.135)} ${f(len * 0.02)}q-10 50 -30 70M${f(len * 0.135)} ${f(len * 0.02)}q6 50 -4 80" stroke="#E25822" stroke-width="${f(len * 0.014)}" fill="none" stroke-linecap="round"/>` +
    `</g>`
  );
}
/**
 * Runs across the thickness, light above and dark below, which makes the flat bar look like a
 * tube.
 */
const fluteDefs = () =>
  linear('bamboo', [
    [0, '#E9B86A'],
    [0.5, '#C68A3C'],
    [1, '#8A5A22'],
  ]);

/**
 * The arrow points right and spans -142 to 170 around x before scaling, so the shape is not quite
 * centred. A quadratic curve goes only part of the way to its control point: the bow's middle is
 * at 45, not 110, and so the gold knob sits at 48.
 */
function bowArrow(x, y, s, colour = C.maroon) {
  return (
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    `<path d="M-20 -150Q110 0 -20 150" fill="none" stroke="${colour}" stroke-width="14" stroke-linecap="round"/>` +
    `<path d="M-20 -150L-20 150" stroke="#FFF4DC" stroke-width="3"/>` +
    `<path d="M-120 0H140" stroke="${colour}" stroke-width="7" stroke-linecap="round"/>` +
    `<path d="M170 0L130 -18L138 0L130 18Z" fill="${C.gold}" stroke="${colour}" stroke-width="3"/>` +
    `<path d="M-120 0l-22 -20h22l18 20l-18 20h-22z" fill="${C.gold}" stroke="${colour}" stroke-width="3"/>` +
    `<circle cx="48" cy="0" r="9" fill="${C.gold}"/>` +
    `</g>`
  );
}

/**
 * The bottom edge is 60 units below y, not on it. At scale 1.5 and y = 560 the pot therefore ends
 * at 650, just past the red line drawn at 640.
 */
function kalash(x, y, s) {
  // Each leaf is turned first and moved up afterwards, so all five spread from one point at the
  // mouth of the pot.
  const leaves = [-60, -30, 0, 30, 60]
    .map(
      (a) =>
        `<path d="${petalPath(90, 24)}" transform="translate(0 -150) rotate(${a})" fill="#3C8D2F" stroke="#1E5E20" stroke-width="2"/>`,
    )
    .join('');
  // The leaves come first so that the coconut and the neck cover their lower ends.
  return (
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    leaves +
    `<ellipse cx="0" cy="-196" rx="44" ry="54" fill="#8A5A2B"/>` +
    `<path d="M-20 -246c10 -20 30 -20 40 0" stroke="#C9A26B" stroke-width="6" fill="none"/>` +
    `<path d="M-56 -150H56L44 -120H-44Z" fill="#D4A017"/>` +
    `<circle cx="0" cy="-40" r="90" fill="url(#brass)"/>` +
    `<rect x="-44" y="-140" width="88" height="30" fill="url(#brass)"/>` +
    `<path d="M-86 -64H86" stroke="#C0392B" stroke-width="8"/>` +
    `<path d="M-80 -46H80" stroke="#F6C343" stroke-width="4"/>` +
    `<path d="M-50 46H50L60 60H-60Z" fill="#B8860B"/>` +
    `</g>`
  );
}
/**
 * The light centre at (0.38, 0.35) puts the shine at the upper left. Neck and belly each get their
 * own highlight from the same id.
 */
const kalashDefs = () =>
  radial(
    'brass',
    [
      [0, '#FFE7A0'],
      [0.6, '#E0A526'],
      [1, '#A8740E'],
    ],
    0.38,
    0.35,
    0.7,
  );

/**
 * The planter box stands on y, with its foot plate reaching 18 units below. The highest flower
 * spike ends at -346, so scale 1.6 needs about 554 units above y.
 */
function tulsiPlant(x, y, s) {
  // Only k changes the size, and it scales length and width together, so smaller leaves keep their
  // shape.
  const leaf = (lx, ly, a, k = 1) =>
    `<path d="${petalPath(26 * k, 11 * k)}" transform="translate(${lx} ${ly}) rotate(${a})" fill="#3C8D2F" stroke="#245C1E" stroke-width="1.5"/>`;
  // Tip x, tip y and lean in degrees. The lean has the same sign as x, so branches bend outwards;
  // a new side branch needs a mirrored partner to keep the plant even.
  const branches = [
    [0, -300, 0],
    [-60, -250, -30],
    [60, -250, 30],
    [-100, -190, -55],
    [100, -190, 55],
    [-40, -200, -15],
    [40, -200, 15],
  ];
  // All stems leave the planter's rim at (0, -110). The bend is at 30% of the sideways distance
  // and half the height: a tip at (-60, -250) bends towards (-18, -180).
  const stems = branches
    .map(
      ([bx, by]) =>
        `<path d="M0 -110Q${f(bx * 0.3)} ${f((by - 110) / 2)} ${bx} ${by}" stroke="#5A3A1A" stroke-width="5" fill="none"/>`,
    )
    .join('');
  // Each tip gets one leaf in line with the branch, two pairs spread by 50 and 70 degrees lower
  // down, and a purple spike on top. The leaves are relative to the tip, so moving a branch moves
  // its foliage too.
  const foliage = branches
    .map(
      ([bx, by, a]) =>
        leaf(bx, by, a) +
        leaf(bx - 14, by + 18, a - 50, 0.9) +
        leaf(bx + 14, by + 18, a + 50, 0.9) +
        leaf(bx - 10, by + 40, a - 70, 0.8) +
        leaf(bx + 10, by + 40, a + 70, 0.8) +
        `<path d="M${bx} ${by - 20}v-26" stroke="#7B3F8C" stroke-width="5" stroke-linecap="round"/>`,
    )
    .join('');
  // Stems before foliage, so that the leaves hide the stem ends.
  return (
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    stems +
    foliage +
    `<path d="M-110 -110H110L96 -96H-96Z" fill="#B23A1E"/>` +
    `<rect x="-90" y="-96" width="180" height="96" fill="url(#vrindavan)"/>` +
    `<path d="M-26 -6V-56C-26 -80 26 -80 26 -56V-6Z" fill="#7B1E1E"/>` +
    `<path d="M0 -50c-7 10-6 18 0 20c6-2 7-10 0-20z" fill="#FFD166"/>` +
    `<rect x="-110" y="0" width="220" height="18" fill="#B23A1E"/>` +
    `</g>`
  );
}
const tulsiDefs = () =>
  linear(
    'vrindavan',
    [
      [0, '#F6A04D'],
      [1, '#E07020'],
    ],
    1,
    0,
  );

/**
 * Nothing checks that the beads fit: the spacing, 2 * pi * r / n, has to exceed 2 * beadR. For the
 * 108-bead mala that is about 17.8 against 16.4. The guru bead with its tassel reaches 5.6 * beadR
 * beyond r, here 306 + 45.9 = 351.9 of the 360 available.
 */
function beadRing(cx, cy, r, n, beadR, guru = true) {
  const beads = range(n)
    .map((i) => {
      // The half step leaves a gap, not a bead, at the top. With 108 beads the first is at 1.67
      // degrees and the last at 358.33, evenly either side of the guru bead.
      const a = ((i + 0.5) * 2 * Math.PI) / n;
      return `<circle cx="${f(cx + Math.sin(a) * r)}" cy="${f(cy - Math.cos(a) * r)}" r="${beadR}" fill="url(#bead)" stroke="#5A3414" stroke-width="${f(beadR * 0.12)}"/>`;
    })
    .join('');
  // The guru bead sits just outside the ring, above the gap between the first and last bead.
  const gy = cy - r - beadR * 1.7;
  // The tassel is painted before the bead so that its pointed end disappears underneath. Without a
  // guru bead this is an empty string and the ring stays plain.
  const g = guru
    ? `<path d="M${cx} ${f(gy - beadR)}l${f(-beadR * 0.8)} ${f(-beadR * 2.9)}h${f(beadR * 1.6)}z" fill="${C.deepSaffron}"/>` +
      `<circle cx="${cx}" cy="${f(gy)}" r="${f(beadR * 1.5)}" fill="url(#bead)" stroke="#5A3414" stroke-width="${f(beadR * 0.14)}"/>`
    : '';
  // The thread goes first, so it shows only in the gaps between beads.
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#C0392B" stroke-width="${f(beadR * 0.3)}"/>` +
    beads +
    g
  );
}
/**
 * Fractions of each bead's own box, so every bead carries its own highlight at the upper left
 * wherever it sits on the ring.
 */
const beadDefs = () =>
  radial(
    'bead',
    [
      [0, '#F3D9A4'],
      [0.45, '#C8924E'],
      [1, '#7A4A1E'],
    ],
    0.35,
    0.32,
    0.75,
  );

/**
 * Here x is the middle of the line but y is the baseline, so letters rise above y. Both str and
 * extra are inserted unescaped: str must not contain markup characters, and extra must not repeat
 * an attribute already set.
 */
const text = (x, y, size, fill, str, extra = '', family = DEVANAGARI) =>
  `<text x="${x}" y="${y}" font-size="${size}" font-family="${family}" font-weight="bold" text-anchor="middle" fill="${fill}" ${extra}>${str}</text>`;

/**
 * Pictures are collected here and written in one go at the end, so an error while drawing leaves
 * the output directory untouched. Putting the same name twice keeps only the later picture.
 */
const files = {};
const put = (name, svg) => {
  files[name] = svg;
};

// ---- the tulsi mala: exactly 108 beads, one every 360/108 degrees, with the guru bead on top.
put('app/tulsiMala.svg', doc(720, 720, beadDefs(), beadRing(360, 360, 306, 108, 8.2, true)));

// ---- book pictures (round medallions drawn on top of the mala) and wallpapers
const books = {
  ram: {
    name: 'राम',
    size: 128,
    disc: ['#FFE0A3', '#FFB347', '#E25822'],
    ink: C.maroon,
    // Emblems use the 512-unit medallion grid. Both the medallion and the wallpaper call them, so
    // a move here shows in both.
    emblem: () => bowArrow(250, 190, 0.8),
    defs: '',
  },
  krishna: {
    name: 'कृष्ण',
    size: 108,
    disc: ['#BFD8FF', '#5B8FD9', '#1A3C7A'],
    ink: '#FFF4DC',
    // The flute comes second and so crosses in front of the feather. Only the flute needs a
    // gradient; the feather uses plain colours.
    emblem: () => feather(296, 300, 0.58, 16) + flute(140, 262, 240, -24),
    defs: fluteDefs(),
  },
  sitaram: {
    name: 'सीताराम',
    size: 82,
    disc: ['#FFD9A8', '#E9743A', '#8E1B1B'],
    ink: '#FFF4DC',
    // The bow takes the left half and the lotus the right, which leaves the space below y = 300 to
    // the name.
    emblem: () => bowArrow(186, 196, 0.55, C.darkMaroon) + lotus(334, 276, 150),
    defs: lotusDefs(),
  },
  radha: {
    name: 'राधा',
    size: 124,
    disc: ['#FFE3EE', '#F7A1C4', '#C2185B'],
    ink: C.maroon,
    // These two ids must match the gradients defined just below; with a mismatch the petals would
    // lose their fill.
    emblem: () => lotus(256, 292, 200, 'lotusLight', 'lotusDeep2'),
    defs:
      linear('lotusLight', [
        [0, '#FFFFFF'],
        [0.6, '#FFE3EE'],
        [1, '#F7A1C4'],
      ]) +
      linear('lotusDeep2', [
        [0, '#FFF0F5'],
        [0.5, '#F7A1C4'],
        [1, '#D94F86'],
      ]),
  },
};

// Every book yields two files named after its key, so a new entry needs no code beyond its data.
for (const [key, b] of Object.entries(books)) {
  // Only the medallion uses 'disc' and 'rim'. The wallpaper defines its own 'wall' and shares just
  // b.defs, which the emblem needs.
  const defs =
    radial('disc', [
      [0, b.disc[0]],
      [0.55, b.disc[1]],
      [1, b.disc[2]],
    ]) +
    linear(
      'rim',
      [
        [0, '#FFE7A0'],
        [0.5, '#D4A017'],
        [1, '#8A6508'],
      ],
      1,
      1,
    ) +
    b.defs;
  // Petals start 214 from the centre and are 18 long, so their tips stop at 232, just inside the
  // disc's edge at 234.
  const petals = range(36)
    .map(
      (i) =>
        `<path d="${petalPath(18, 6)}" transform="translate(256 256) rotate(${i * 10}) translate(0 -214)" fill="#FFE7A0" opacity="0.85"/>`,
    )
    .join('');
  // There is no background rectangle, so the corners outside the round rim stay transparent.
  put(
    `app/${key}Write.svg`,
    doc(
      512,
      512,
      defs,
      // Drawn a little inside the square so that the mala around it stays visible.
      `<g transform="translate(256 256) scale(0.9) translate(-256 -256)">` +
        `<circle cx="256" cy="256" r="250" fill="url(#rim)"/>` +
        `<circle cx="256" cy="256" r="234" fill="url(#disc)"/>` +
        petals +
        `<circle cx="256" cy="256" r="196" fill="none" stroke="#FFE7A0" stroke-width="3" opacity="0.8"/>` +
        b.emblem() +
        text(256, 404, b.size, b.ink, b.name, `stroke="${C.darkMaroon}" stroke-width="1.5"`) +
        `</g>`,
    ),
  );

  // Odd rows are shifted 60 to the left, so the names do not line up in columns. Baselines run
  // from 70 to 928, inside the 960 height.
  const rows = range(12)
    .map((i) =>
      text(
        i % 2 ? 330 : 390,
        70 + i * 78,
        44,
        '#FFFFFF',
        range(10)
          .map(() => b.name)
          .join('  '),
        'opacity="0.22"',
      ),
    )
    .join('');
  // The emblem is moved so that (256, 220) of the medallion grid becomes the origin, enlarged by
  // 1.5 and placed at (360, 420). The faint name rows and the mandala are painted before it and so
  // stay behind.
  put(
    `app/${key}Wallpaper.svg`,
    doc(
      720,
      960,
      radial(
        'wall',
        [
          [0, b.disc[0]],
          [0.5, b.disc[1]],
          [1, b.disc[2]],
        ],
        0.5,
        0.45,
        0.75,
      ) + b.defs,
      `<rect width="720" height="960" fill="url(#wall)"/>` +
        rows +
        mandala(360, 440, 300, '#FFF4DC', 0.5, 3) +
        `<g transform="translate(360 420) scale(1.5) translate(-256 -220)">${b.emblem()}</g>` +
        text(
          360,
          800,
          b.size * 1.3,
          b.ink,
          'श्री ' + b.name,
          `stroke="${C.darkMaroon}" stroke-width="2"`,
        ),
    ),
  );
}

// ---- page backgrounds
put(
  'app/bg.svg',
  doc(
    720,
    1280,
    linear('bgFill', [
      [0, '#4A0C0C'],
      [0.55, '#7B1E1E'],
      [1, '#8B3A0E'],
    ]) +
      radial('bgGlow', [
        [0, '#F28C28', 0.45],
        [1, '#F28C28', 0],
      ]),
    `<rect width="720" height="1280" fill="url(#bgFill)"/>` +
      `<circle cx="360" cy="560" r="520" fill="url(#bgGlow)"/>` +
      mandala(360, 560, 330, '#FFD166', 0.22, 2.5) +
      mandala(0, 0, 200, '#FFD166', 0.12, 2) +
      mandala(720, 1280, 240, '#FFD166', 0.12, 2) +
      range(9)
        .map(
          (i) =>
            `<path d="${petalPath(40, 14)}" transform="translate(${i * 90} 1280)" fill="#D4A017" opacity="0.18"/>`,
        )
        .join(''),
  ),
);

// The upper border is the lower one's drawing turned by 180 degrees about (360, 48): flowers
// standing at y = 16 end up hanging from y = 80. The x positions, 90 to 630, are symmetrical about
// 360, so both rows line up.
put(
  'app/bg_profile.svg',
  doc(
    720,
    1280,
    linear('pf', [
      [0, '#FFF4DC'],
      [0.6, '#FFE2B0'],
      [1, '#FFC98A'],
    ]) + lotusDefs(),
    `<rect width="720" height="1280" fill="url(#pf)"/>` +
      mandala(360, 620, 340, '#E25822', 0.12, 2.5) +
      `<rect x="18" y="18" width="684" height="1244" rx="24" fill="none" stroke="#D4A017" stroke-width="6" opacity="0.55"/>` +
      `<rect x="32" y="32" width="656" height="1216" rx="18" fill="none" stroke="#D4A017" stroke-width="2" opacity="0.55"/>` +
      range(7)
        .map((i) => `<g opacity="0.35">${lotus(90 + i * 90, 1232, 60)}</g>`)
        .join('') +
      range(7)
        .map(
          (i) =>
            `<g opacity="0.35" transform="rotate(180 360 48)">${lotus(90 + i * 90, 16, 60)}</g>`,
        )
        .join(''),
  ),
);

// ---- app icon, adaptive-icon foreground and splash
const iconArt = (cx, cy, r) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#iconDisc)" stroke="#D4A017" stroke-width="${f(r / 30)}"/>` +
  beadRing(cx, cy, f(r * 0.86), 54, f(r * 0.045), true) +
  text(
    cx,
    f(cy + r * 0.2),
    f(r * 0.62),
    C.maroon,
    'राम',
    `stroke="${C.darkMaroon}" stroke-width="${f(r / 120)}"`,
  );
/**
 * iconArt fills by both 'iconDisc' and 'bead', so a document that uses it has to include these
 * definitions.
 */
const iconDefs = () =>
  radial('iconDisc', [
    [0, '#FFE0A3'],
    [0.6, '#FFB347'],
    [1, '#E25822'],
  ]) + beadDefs();
// The radius is limited by the guru tassel, not the disc: for 440 the tassel reaches about 489
// from the centre, out of 512.
put(
  'app/icon.svg',
  doc(
    1024,
    1024,
    iconDefs() +
      linear('iconBg', [
        [0, '#E25822'],
        [1, '#7B1E1E'],
      ]),
    `<rect width="1024" height="1024" fill="url(#iconBg)"/>` + iconArt(512, 512, 440),
  ),
);
// No background is painted because this is only the foreground layer. The radius drops to 330 to
// leave a margin, since launchers cut adaptive icons to their own mask.
put('app/adaptive-icon.svg', doc(1024, 1024, iconDefs(), iconArt(512, 512, 330)));
// The artwork is centred across the width, 621 of 1242, but sits above the middle of the height to
// leave room for the name below it.
put(
  'app/splash.svg',
  doc(
    1242,
    2436,
    iconDefs(),
    `<rect width="1242" height="2436" fill="${C.cream}"/>` +
      mandala(621, 1100, 520, '#E25822', 0.1, 3) +
      iconArt(621, 1100, 300) +
      text(621, 1590, 150, C.maroon, 'लेखावली'),
  ),
);

// ---- the website icon of the drawer
put(
  'app/www.svg',
  doc(
    128,
    128,
    '',
    `<g fill="none" stroke="#1E88E5" stroke-width="7">` +
      `<circle cx="64" cy="64" r="54"/><ellipse cx="64" cy="64" rx="24" ry="54"/>` +
      `<path d="M10 64H118M18 36H110M18 92H110M64 10V118"/></g>`,
  ),
);

// ---- server media: avatar, fixed home picture and the ten carousel pictures
put(
  'server/image/maharajji.svg',
  doc(
    480,
    480,
    radial('med', [
      [0, '#FFE0A3'],
      [0.55, '#FFA040'],
      [1, '#D2521C'],
    ]),
    `<rect width="480" height="480" fill="#7B1E1E"/>` +
      `<circle cx="240" cy="240" r="236" fill="#D4A017"/>` +
      `<circle cx="240" cy="240" r="222" fill="url(#med)"/>` +
      mandala(240, 240, 200, '#FFF4DC', 0.45, 2) +
      text(240, 330, 250, C.maroon, 'ॐ', `stroke="${C.darkMaroon}" stroke-width="3"`),
  ),
);

/**
 * Here horizon is the height of the far hills at the left edge. T mirrors the previous bend, so
 * the hills rise in the left half and dip in the right. The nearer meadow starts 40 lower and is
 * painted over them. The 'sky' gradient must come from the caller.
 */
const pasture = (w, h, horizon) =>
  `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
  `<path d="M0 ${horizon}Q${w * 0.25} ${horizon - 40} ${w * 0.5} ${horizon}T${w} ${horizon - 10}V${h}H0Z" fill="#7DB548"/>` +
  `<path d="M0 ${horizon + 40}Q${w * 0.35} ${horizon + 10} ${w * 0.7} ${horizon + 44}T${w} ${horizon + 30}V${h}H0Z" fill="#4E8F2E"/>`;
/**
 * Gallery pictures with other skies define 'sky' themselves; a document must not contain both.
 */
const skyDefs = (top = '#FFB347', bottom = '#FFF0C8') =>
  linear('sky', [
    [0, top],
    [1, bottom],
  ]);

// Pasture first, because it fills the whole canvas. At scale 1.25 the hooves end at 427.5 of 460,
// and the sun's rays start at about 681, to the right of the cow.
put(
  'server/image/cow.svg',
  doc(
    900,
    460,
    skyDefs('#F9A54A', '#FFF1CF') + sunDefs(),
    pasture(900, 460, 300) +
      sun(780, 150, 62) +
      cow(200, 120, 1.25) +
      text(230, 80, 56, C.maroon, 'गौ सेवा परम धर्म'),
  ),
);

/**
 * Placed for the 720-unit gallery square, where the outline ends at 696.5. The baseline is 16
 * below the circle's centre so that the digits look vertically centred.
 */
const badgeNo = (n) =>
  `<circle cx="654" cy="66" r="40" fill="#7B1E1E" stroke="#FFD166" stroke-width="5"/>` +
  text(654, 82, 44, '#FFFFFF', String(n), '', 'Noto Sans, sans-serif');

/**
 * Each entry paints its own full background first and must define every id its shapes use. The
 * order sets the picture numbers. In the lotus pond the stops at 0.55 and 0.56 lie only about 7
 * units apart, which gives a sharp waterline instead of a blend.
 */
const gallery = [
  {
    defs: skyDefs('#E25822', '#FFD58A') + sunDefs(),
    body:
      `<rect width="720" height="720" fill="url(#sky)"/>` +
      sun(360, 420, 120) +
      `<path d="M0 470Q180 380 360 460T720 440V720H0Z" fill="#8B3A0E"/>` +
      `<path d="M0 540Q200 480 420 540T720 520V720H0Z" fill="#5A1A0A"/>` +
      text(360, 650, 64, '#FFD166', 'सुप्रभात'),
  },
  {
    defs:
      linear('sky', [
        [0, '#FFE2B0'],
        [0.55, '#FFC98A'],
        [0.56, '#2A7F8F'],
        [1, '#12505C'],
      ]) + lotusDefs(),
    body:
      `<rect width="720" height="720" fill="url(#sky)"/>` +
      `<ellipse cx="170" cy="560" rx="120" ry="30" fill="#3C8D2F"/>` +
      `<ellipse cx="560" cy="600" rx="140" ry="34" fill="#2E7D32"/>` +
      lotus(360, 500, 260) +
      lotus(170, 548, 110) +
      lotus(560, 588, 130),
  },
  {
    defs: skyDefs('#F9A54A', '#FFF1CF') + sunDefs(),
    body:
      pasture(720, 720, 470) +
      sun(560, 200, 70) +
      cow(80, 300, 1.4) +
      text(360, 130, 60, C.maroon, 'गौ माता'),
  },
  {
    defs: skyDefs('#F28C28', '#FFE9B8') + templeDefs(),
    body:
      `<rect width="720" height="720" fill="url(#sky)"/>` +
      mandala(360, 330, 300, '#FFF4DC', 0.35, 2) +
      `<rect y="640" width="720" height="80" fill="#8B3A0E"/>` +
      temple(360, 650, 1.3),
  },
  {
    defs:
      radial('sky', [
        [0, '#7B1E1E'],
        [1, '#2A0606'],
      ]) + diyaDefs(),
    body:
      `<rect width="720" height="720" fill="url(#sky)"/>` +
      mandala(360, 380, 300, '#FFD166', 0.2, 2) +
      diya(360, 470, 2) +
      diya(130, 600, 0.8) +
      diya(590, 600, 0.8) +
      text(360, 140, 60, '#FFD166', 'शुभ दीपावली'),
  },
  {
    defs: radial('sky', [
      [0, '#FFE0A3'],
      [0.6, '#FFA040'],
      [1, '#C2410C'],
    ]),
    body:
      `<rect width="720" height="720" fill="url(#sky)"/>` +
      mandala(360, 360, 320, '#7B1E1E', 0.35, 3) +
      text(360, 470, 340, C.maroon, 'ॐ', `stroke="${C.darkMaroon}" stroke-width="4"`),
  },
  {
    defs:
      radial('sky', [
        [0, '#8DB8F0'],
        [1, '#1A3C7A'],
      ]) + fluteDefs(),
    body:
      `<rect width="720" height="720" fill="url(#sky)"/>` +
      mandala(360, 360, 320, '#FFF4DC', 0.2, 2) +
      feather(400, 640, 1.3, 12) +
      flute(110, 520, 520, -18) +
      text(360, 90, 58, '#FFD166', 'राधे कृष्ण'),
  },
  {
    defs:
      linear('sky', [
        [0, '#FFF4DC'],
        [1, '#FFC98A'],
      ]) + kalashDefs(),
    body:
      `<rect width="720" height="720" fill="url(#sky)"/>` +
      mandala(360, 380, 320, '#E25822', 0.18, 2.5) +
      `<path d="M180 640H540" stroke="#C0392B" stroke-width="10" stroke-linecap="round"/>` +
      kalash(360, 560, 1.5),
  },
  {
    defs: skyDefs('#FFD58A', '#FFF4DC') + tulsiDefs(),
    body:
      `<rect width="720" height="720" fill="url(#sky)"/>` +
      `<rect y="620" width="720" height="100" fill="#C98A3E"/>` +
      tulsiPlant(360, 630, 1.6) +
      text(360, 90, 58, C.maroon, 'तुलसी माता'),
  },
  {
    defs:
      linear('sky', [
        [0, '#7B1E1E'],
        [1, '#E25822'],
      ]) + beadDefs(),
    body:
      `<rect width="720" height="720" fill="url(#sky)"/>` +
      beadRing(360, 380, 250, 54, 12, true) +
      text(360, 430, 150, '#FFD166', 'राम', `stroke="${C.darkMaroon}" stroke-width="3"`),
  },
];
// The number in the file name and on the badge come from the same index, so they agree. Inserting
// an entry renumbers all that follow. The badge is appended last to stay on top.
gallery.forEach((g, i) => {
  put(`server/gallery/img${i + 1}.svg`, doc(720, 720, g.defs, g.body + badgeNo(i + 1)));
});

for (const [name, svg] of Object.entries(files)) {
  const path = join(outDir, name);
  // Names contain subfolders, so the parent of each file is created first; recursive also makes an
  // existing directory no error.
  mkdirSync(resolve(path, '..'), { recursive: true });
  writeFileSync(path, svg);
}
// Counts distinct names, not calls to put; as the code stands that is 27.
process.stdout.write(`${Object.keys(files).length} picture sources written to ${outDir}\n`);
