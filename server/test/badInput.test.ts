/*
 * Property tests that throw generated bad requests at a running server, once per backend, and
 * expect a 4xx with a short JSON reason. The generators feed the `routes` table, `breakage` turns
 * its entries into small mutations, `brokenRequest` stacks one to three of them on a plan, `send`
 * puts it on the wire and `assertRefused` judges the answer. Accepted requests are recorded as
 * they happen in `ledger`, `made` and `sessions`. The last test compares those records with the
 * database, so it depends on the tests before it having run in order against the same server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import type { TestServer } from '../src/testing.js';
import { backends, Client, day, formBody, newUser, type LoggedIn } from './helpers.js';
import {
  boards,
  BOOKS,
  differences,
  expectedBoards,
  inconsistencies,
  LABELS,
  Ledger,
  listedDays,
  readStored,
  withDb,
} from './loadModel.js';

/**
 * Cases per property. The signup test makes several round trips per case and scales this down: 150
 * gives round(150 / 6) = 25, and it never drops below 10. The logout test uses a fixed 40.
 */
const RUNS = Number(process.env.PROPERTY_RUNS ?? 150);
/**
 * Largest signed 32-bit integer and the highest count the tests treat as valid: the sync test
 * expects 200 for it, while `badCount` starts at one more.
 */
const MAX_COUNT = 2_147_483_647;
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

// ---- Texts a user or an attacker may type ----

const SQL_BITS = [
  "'",
  '"',
  '`',
  ';',
  '--',
  '/*',
  '*/',
  '\\',
  '%',
  '_',
  '$1',
  '?',
  "' OR '1'='1",
  "'); DROP TABLE users; --",
  '1; DELETE FROM day_records',
  "\\'; UPDATE user_totals SET total = 999999; --",
  'NULL',
  '\u0000',
];
/**
 * The range lies below U+10000, so a single UTF-16 unit per character is enough and
 * `String.fromCharCode` cannot split one. It also yields combining signs without a base letter.
 */
const devanagari = fc.string({
  unit: fc.integer({ min: 0x0900, max: 0x097f }).map((c) => String.fromCharCode(c)),
  minLength: 1,
  maxLength: 12,
});
/**
 * Joins one to six fragments, so quotes, SQL pieces, percent escapes and Hindi words meet in one
 * text. The result may be blank, hold U+0000, or by chance be a valid value. Generators that need
 * a surely bad or a surely good text therefore have to filter it.
 */
const hostileText = fc
  .array(
    fc.oneof(
      fc.constantFrom(...SQL_BITS),
      devanagari,
      fc.constantFrom('श्री राम', 'सीता राम', '&', '=', '+', ' ', '%20', '%ZZ', '🙏', '\u200d'),
      fc.string({ unit: 'binary', maxLength: 6 }),
    ),
    { minLength: 1, maxLength: 6 },
  )
  .map((parts) => parts.join(''));
/** Non-blank after trimming and within a length limit: a text the server must keep. */
const keptText = (max: number) =>
  hostileText
    .map((t) => `क${t}`.slice(0, max))
    // A lone surrogate cannot travel as UTF-8 at all; it arrives as U+FFFD.
    .filter((t) => t.trim() !== '' && !t.includes('\u0000') && !/\p{Cs}/u.test(t));
/** PostgreSQL cannot store U+0000, so no text may hold it. */
const withNul = hostileText.map((t) => `${t.slice(0, 20)}\u0000${t.slice(0, 20)}`);
/**
 * Gives exactly n characters with n above `max`: with `max` 10, n 12 and a five-character text,
 * the padding fills the other seven places. Spreading into an array splits by code point, so an
 * emoji made of two UTF-16 units counts once.
 */
const overLong = (max: number) =>
  fc
    .tuple(fc.integer({ min: max + 1, max: max + 3000 }), hostileText)
    // Limits count characters (code points), not UTF-16 units.
    .map(([n, t]) => [...(t + 'अ'.repeat(n))].slice(0, n).join(''));
const blank = fc.constantFrom('', ' ', '   ', '\t', '\n ');
/** JSON values no string field takes, not even by coercion. */
const notAString = fc.oneof(
  fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { minLength: 2, maxLength: 3 }),
  fc.constant([]),
);

/**
 * Includes near misses of the caller's own id, such as a trailing space or a plus sign, which a
 * lenient number parser would accept. The plain integers are well-formed ids and must fail because
 * the token belongs to `own`, so `own` itself is filtered out. Hostile texts made of 1 to 15
 * digits are dropped, as one could be the caller's id.
 */
const badUserId = (own: number) =>
  fc.oneof(
    fc.constantFrom('', ' ', '-1', '1.0', '1e2', '0x1', '१', '9'.repeat(16), `${own} `, `+${own}`),
    hostileText.filter((t) => !/^[0-9]{1,15}$/.test(t)),
    fc
      .integer({ min: 1, max: 10_000 })
      .filter((n) => n !== own)
      .map(String),
  );
/**
 * Count texts that must be refused, not rounded, trimmed or clamped. Plain runs of one to ten
 * digits are filtered from the hostile texts because they may be valid counts; leading zeros are
 * allowed, as the valid sync test shows.
 */
const badCount = fc.oneof(
  fc.integer({ min: -1_000_000, max: -1 }).map(String),
  fc
    .double({ min: 0, max: 1e6, noNaN: true })
    .filter((n) => !Number.isInteger(n))
    .map(String),
  fc.constantFrom('', ' 5', '5 ', '+5', '1e3', '0x10', '५', '١', 'NaN', 'Infinity', '12,000'),
  fc.integer({ min: MAX_COUNT + 1, max: Number.MAX_SAFE_INTEGER }).map(String),
  hostileText.filter((t) => !/^[0-9]{1,10}$/.test(t)),
);
/**
 * JSON can carry real numbers, so negatives, fractions and too large values appear both as text
 * and as number. 1e21 is a whole number beyond the safe integer range, which JavaScript prints in
 * exponent form.
 */
const badCountJson = fc.oneof(
  badCount,
  fc.integer({ min: -1_000_000, max: -1 }),
  fc.double({ min: -1e6, max: 1e6, noNaN: true }).filter((n) => !Number.isInteger(n)),
  fc.integer({ min: MAX_COUNT + 1, max: Number.MAX_SAFE_INTEGER }),
  fc.constant(1e21),
  notAString,
);
/**
 * Tells whether a text is an existing calendar day in YYYY-MM-DD form, so that the date generators
 * can throw away days that would be valid.
 */
function isRealDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(`${m[1]}-${m[2]}-${m[3]}T00:00:00Z`);
  // A month such as 13 gives an invalid date, and `getTime` must be tested first because
  // `toISOString` throws on one. If the parser rolls 2023-02-29 over to 1 March, the printed day
  // differs from the text and the result is false. Year 0000 parses, so it needs its own
  // exclusion.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text && m[1] !== '0000';
}
/**
 * The numeric part draws month and day from 0 to 99, so most results have the right shape but name
 * no day. The few real ones, such as 2024-07-01, are filtered out.
 */
const badDate = fc.oneof(
  fc
    .tuple(
      fc.integer({ min: 0, max: 9999 }),
      fc.integer({ min: 0, max: 99 }),
      fc.integer({ min: 0, max: 99 }),
    )
    .map(
      ([y, m, d]) =>
        `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`,
    )
    .filter((t) => !isRealDay(t)),
  fc.constantFrom(
    '2023-02-29',
    '2024-04-31',
    '2024-1-01',
    '24-01-01',
    '2024/01/01',
    '01-01-2024',
    ' 2024-01-01',
    '2024-01-01T00:00:00Z',
    'today',
    'कल',
    '२०२४-०१-०१',
  ),
  hostileText.filter((t) => t !== '' && !isRealDay(t)),
);
/**
 * Near misses show that a label must match exactly, with no trimming or folding of spaces. None of
 * the letters in the normalized entry decomposes under NFD, so it is the trailing U+200D that
 * makes it differ from the plain label.
 */
const badKitab = fc.oneof(
  fc.constantFrom(
    'श्री सीता राम',
    'श्री राम ',
    ' श्री राम',
    'श्रीराम',
    'श्री  राम',
    'ram',
    'Shri Ram',
    'श्री राम'.normalize('NFD') + '\u200d',
    '',
  ),
  hostileText.filter((t) => !Object.values(LABELS).includes(t)),
);
/**
 * The pattern describes what counts as valid here: one to ten parts of one to nine digits, with
 * blanks allowed around them. The last two entries lie just past those limits, with eleven parts
 * and with ten digits in one part.
 */
const badVersion = fc.oneof(
  fc.constantFrom('', 'latest', '1..2', '.1', '1.', 'v1.3.1', '१.३.१', '1.3.1-beta', '1,3,1'),
  hostileText.filter((t) => !/^\s*\d{1,9}(\.\d{1,9}){0,9}\s*$/.test(t)),
  fc.constant(`${'1.'.repeat(10)}1`),
  fc.constant('1'.repeat(10)),
);
/**
 * The hostile texts are kept only without an at sign, since one holding it might happen to form a
 * valid address.
 */
const badEmail = fc.oneof(
  fc.constantFrom('no-at-sign', 'a@b', 'a@b.c', 'a@b.toolong', 'a b@example.com', 'ü@example.com'),
  hostileText.filter((t) => !t.includes('@')),
  devanagari.map((d) => `${d}@example.com`),
);
/**
 * Blanks around ten digits are left out of the bad values, but a blank between the digits is bad.
 */
const badPhone = fc.oneof(
  fc.constantFrom('12345', '12345678901', '98765 43210', '९८७६५४३२१०', '+449876543210'),
  hostileText.filter((t) => !/^\s*[0-9]{10}\s*$/.test(t)),
);

const UNSUPPORTED_TYPES = [
  'text/plain',
  'text/plain; charset=utf-8',
  'application/xml',
  'multipart/form-data; boundary=xyz',
  'application/octet-stream',
  'image/png',
  'text/html',
  'nonsense',
];

// ---- Requests ----

type Fields = Record<string, unknown>;
/**
 * `send` turns these into the Authorization header. "none" leaves the header off, "unknown" has 43
 * token characters but was not issued by the server, "other" is a live session of a different
 * user, and "ended" is a session that has been logged out.
 */
type TokenKind = 'own' | 'none' | 'malformed' | 'unknown' | 'other' | 'ended';

/**
 * A request before it is encoded. The mutations from `breakage` change it in place, and `send`
 * reads it once they have all been applied.
 */
interface RequestPlan {
  path: string;
  fields: Fields;
  encoding: 'form' | 'json';
  token: TokenKind;
  /** A body that replaces the encoded fields. */
  raw?: { body: string | Uint8Array; contentType?: string };
  /**
   * Wins over the type that the encoding or `raw` would bring, while the body stays as it is.
   */
  contentType?: string;
  /**
   * Grows with each mutation and becomes the assertion message, so a failure tells how the request
   * was damaged.
   */
  note: string;
}

/**
 * Describes one endpoint to the generators. An endpoint added to `routes` gets its own test and
 * all the fitting mutations without further code.
 */
interface Route {
  path: string;
  /** Needs the token of the user that "userId" names. */
  auth: boolean;
  /**
   * The fields before any damage, built from the logged-in user so that ids and credentials belong
   * to a real account.
   */
  base(own: LoggedIn): Fields;
  required: string[];
  /** Per field: values that make the request invalid, for form (strings) and for JSON. */
  bad(own: LoggedIn): Record<string, { form: fc.Arbitrary<string>; json: fc.Arbitrary<unknown> }>;
  /** Fields whose every allowed value is ASCII, where broken escapes cannot land on a valid one. */
  strict: string[];
}

/**
 * JSON gets the same bad texts as a form and, by default, values that are no string at all, which
 * a form cannot express.
 */
const both = (a: fc.Arbitrary<string>, jsonExtra?: fc.Arbitrary<unknown>) => ({
  form: a,
  json: jsonExtra ? fc.oneof(a, jsonExtra) : fc.oneof(a, notAString),
});

const SIGNUP = ['name', 'username', 'email', 'password', 'phoneNumber', 'city', 'address'];
/**
 * Character limits per signup field. `overLong` starts one above them, and the signup test sends
 * texts up to the same lengths and expects them to be kept, so a changed server limit must be
 * changed in both places.
 */
const signupLimit = (f: string) => (f === 'password' ? 1024 : f === 'address' ? 1000 : 200);

const routes: Route[] = [
  {
    path: '/user/add',
    auth: false,
    base: () => ({
      name: 'नया भक्त',
      username: 'never-created',
      email: 'never@example.com',
      password: 'secret',
      phoneNumber: '9000000000',
      city: 'Mathura',
      address: 'Gali 2',
    }),
    required: SIGNUP,
    bad: () =>
      Object.fromEntries(
        SIGNUP.map((f) => [f, both(fc.oneof(blank, overLong(signupLimit(f)), withNul))]),
      ),
    strict: [],
  },
  {
    path: '/login/add',
    auth: false,
    base: (own) => ({ username: own.signup.username, password: own.signup.password }),
    required: ['username', 'password'],
    // The password filter trims before comparing because the server accepts a trimmed password, as
    // the signup test shows. A text equal to the real one apart from blanks around it would log
    // in.
    bad: (own) => ({
      username: both(fc.oneof(blank, hostileText, overLong(200))),
      password: both(
        fc
          .oneof(blank, hostileText, overLong(1024))
          .filter((p) => p.trim() !== own.signup.password),
      ),
    }),
    strict: [],
  },
  {
    path: '/user/mydetail',
    auth: true,
    base: (own) => ({ userId: String(own.userId) }),
    required: ['userId'],
    bad: (own) => ({ userId: both(badUserId(own.userId)) }),
    strict: ['userId'],
  },
  {
    path: '/user/edit',
    auth: true,
    base: (own) => ({
      userId: String(own.userId),
      name: own.signup.name,
      email: own.signup.email,
      phoneNumber: own.signup.phoneNumber,
    }),
    required: ['userId', 'name', 'email', 'phoneNumber'],
    // If a damaged edit were accepted, the stored profile would no longer match `own.signup`,
    // which the last test compares field by field.
    bad: (own) => ({
      userId: both(badUserId(own.userId)),
      name: both(fc.oneof(blank, overLong(200), withNul)),
      email: both(fc.oneof(badEmail, overLong(200))),
      phoneNumber: both(badPhone),
    }),
    strict: ['userId', 'phoneNumber'],
  },
  {
    path: '/record/sync',
    auth: true,
    // The device id appears in no valid sync. Should a damaged request be counted, it would leave
    // a device entry that `ledger` does not have, and the last test would report it.
    base: (own) => ({
      userId: String(own.userId),
      ram: '1',
      krishna: '2',
      sitaram: '3',
      radha: '4',
      date: day('2024-07-01'),
      deviceId: 'never-sent',
    }),
    required: ['userId', ...BOOKS],
    // Counts have their own JSON generator because numbers are legal there. `date` and `deviceId`
    // have bad values but are not in `required`, so leaving them out is not treated as damage; the
    // valid sync test sends requests without a device id.
    bad: (own) => ({
      userId: both(badUserId(own.userId)),
      ...Object.fromEntries(BOOKS.map((b) => [b, { form: badCount, json: badCountJson }])),
      date: both(fc.oneof(badDate, overLong(10))),
      deviceId: both(fc.oneof(overLong(64), withNul)),
    }),
    strict: ['userId', ...BOOKS, 'date'],
  },
  {
    path: '/record/list_new',
    auth: true,
    base: (own) => ({ userId: String(own.userId) }),
    required: ['userId'],
    bad: (own) => ({ userId: both(badUserId(own.userId)) }),
    strict: ['userId'],
  },
  {
    path: '/user/export',
    auth: true,
    base: (own) => ({ userId: String(own.userId) }),
    required: ['userId'],
    bad: (own) => ({ userId: both(badUserId(own.userId)) }),
    strict: ['userId'],
  },
  {
    path: '/user/submitreport',
    auth: true,
    base: (own) => ({ userId: String(own.userId), kitab: LABELS.ram }),
    required: ['userId', 'kitab'],
    bad: (own) => ({
      userId: both(badUserId(own.userId)),
      kitab: both(fc.oneof(badKitab, overLong(100))),
    }),
    strict: ['userId', 'kitab'],
  },
  {
    path: '/update/check',
    auth: false,
    base: () => ({ version: '1.3.1' }),
    required: ['version'],
    bad: () => ({ version: both(fc.oneof(badVersion, overLong(100))) }),
    strict: ['version'],
  },
];

/**
 * Extra fields must not use these names. In the valid sync test a random `deviceId` among the
 * extras would be sent although the case has none, and `ledger` would book the counts under the
 * wrong device.
 */
const KNOWN_FIELDS = new Set([
  ...SIGNUP,
  'userId',
  'date',
  'deviceId',
  'kitab',
  'version',
  ...BOOKS,
]);
/** Fields the server does not know; they must change nothing. */
const extraFields = fc.dictionary(
  fc
    .oneof(
      fc.constantFrom(
        '__proto__',
        'constructor',
        'prototype',
        'toString',
        'user_id',
        'count',
        'is_submitted',
        'total',
        'token',
        'id',
      ),
      hostileText,
    )
    .filter((k) => k !== '' && !KNOWN_FIELDS.has(k)),
  fc.oneof(
    hostileText.filter((t) => !t.includes('\u0000')),
    fc.constantFrom(MAX_COUNT, -1, '1', 'श्री राम', day('2024-07-01')),
  ),
  { maxKeys: 3 },
);

/** One change that makes a valid request of the route invalid. */
function breakage(route: Route, own: LoggedIn, encoding: 'form' | 'json') {
  const bad = route.bad(own);
  // Each option yields a function that changes a plan, not a finished plan, so that
  // `brokenRequest` can apply several to the same request.
  const options: fc.Arbitrary<(plan: RequestPlan) => void>[] = [
    fc.constantFrom(...route.required).map((field) => (plan: RequestPlan) => {
      delete plan.fields[field];
      plan.note += ` without ${field}`;
    }),
    fc
      .constantFrom(...Object.keys(bad))
      .chain((field) => bad[field][encoding].map((value) => [field, value] as const))
      .map(([field, value]) => (plan: RequestPlan) => {
        plan.fields[field] = value;
        // Over-long values run to thousands of characters, so the note keeps only the first 60.
        plan.note += ` ${field}=${JSON.stringify(value)?.slice(0, 60)}`;
      }),
    fc.constantFrom(...UNSUPPORTED_TYPES).map((type) => (plan: RequestPlan) => {
      plan.contentType = type;
      plan.note += ` as ${type}`;
    }),
    fc
      .constantFrom('[]', 'null', '42', '"text"', 'true', '[{}]', '{', '{"a":')
      .map((body) => (plan: RequestPlan) => {
        // Valid JSON that is no object, or JSON that breaks off. The plan becomes a JSON request
        // even if it was drawn as a form.
        plan.raw = { body, contentType: JSON_TYPE };
        plan.note += ` body ${body}`;
      }),
    fc.nat().map((cut) => (plan: RequestPlan) => {
      const text = JSON.stringify(plan.fields);
      // The remainder is always less than the length, so at least the closing brace is lost and
      // the text can never parse. For a text of 30 characters, a cut of 65 keeps 65 % 30 = 5 of
      // them; a cut of 0 sends an empty body.
      plan.raw = { body: text.slice(0, cut % text.length), contentType: JSON_TYPE };
      plan.note += ` JSON cut at ${cut % text.length}`;
    }),
    fc.constant((plan: RequestPlan) => {
      // A body and no content type at all.
      plan.raw = { body: new TextEncoder().encode(formBody(stringFields(plan.fields))) };
      plan.note += ' without content type';
    }),
  ];
  // Routes without `auth` get no token mutations, since a bad token alone need not make their
  // requests invalid.
  if (route.auth) {
    options.push(
      fc
        .constantFrom<TokenKind>('none', 'malformed', 'unknown', 'other', 'ended')
        .map((token) => (plan: RequestPlan) => {
          plan.token = token;
          plan.note += ` token ${token}`;
        }),
    );
  }
  if (route.strict.length > 0) {
    options.push(
      fc
        .tuple(
          fc.constantFrom(...route.strict),
          fc.constantFrom('%ZZ', '%E0%A4', '%FF', '%', '%0', '%C0%80'),
          fc.boolean(),
        )
        .map(([field, escape, atEnd]) => (plan: RequestPlan) => {
          // Written by hand: the encoder would escape the "%".
          const pairs = stringFields(plan.fields).map(([k, v]) =>
            k === field
              ? `${k}=${atEnd ? formBody([['', v]]).slice(1) + escape : escape}`
              : formBody([[k, v]]),
          );
          // For a `userId` of 7 and the escape %ZZ this sends `userId=7%ZZ` when `atEnd` is set
          // and `userId=%ZZ` otherwise. The first form catches a decoder that drops the broken
          // part and keeps the valid start.
          plan.raw = { body: pairs.join('&'), contentType: FORM };
          plan.note += ` ${field} with ${escape}`;
        }),
      fc
        .tuple(
          fc.constantFrom(...route.strict),
          fc.constantFrom([0xff], [0xc0, 0xaf], [0xe0, 0xa4]),
        )
        .map(([field, bytes]) => (plan: RequestPlan) => {
          // Bytes that are no UTF-8 inside a JSON string.
          const marker = '\u0001MARK\u0001';
          const text = JSON.stringify({ ...plan.fields, [field]: marker });
          // `JSON.stringify` writes the control characters of the marker as escapes, so the split
          // has to search for the escaped form. Cutting off its quotes leaves them in `head` and
          // `tail`, and the bytes land inside the string.
          const [head, tail] = text.split(JSON.stringify(marker).slice(1, -1));
          const enc = new TextEncoder();
          // The body is put together from bytes because `TextEncoder` only emits valid UTF-8; bad
          // bytes passed through a string would arrive as something else.
          plan.raw = {
            body: new Uint8Array([...enc.encode(head), ...bytes, ...enc.encode(tail)]),
            contentType: JSON_TYPE,
          };
          plan.note += ` ${field} with bytes ${bytes}`;
        }),
    );
  }
  return fc.oneof(...options);
}

/**
 * Form bodies hold only text, so other values are written as their JSON: 5 becomes "5" and an
 * empty array "[]".
 */
function stringFields(fields: Fields): [string, string][] {
  return Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]);
}

function brokenRequest(route: Route, own: LoggedIn): fc.Arbitrary<RequestPlan> {
  // The encoding is drawn first because the bad values differ between form and JSON.
  return fc
    .constantFrom<'form' | 'json'>('form', 'json')
    .chain((encoding) =>
      fc.tuple(
        fc.constant(encoding),
        fc.array(breakage(route, own, encoding), { minLength: 1, maxLength: 3 }),
        extraFields,
      ),
    )
    .map(([encoding, breaks, extra]) => {
      // The plan is built anew for each case because the mutations alter it. `base` is spread
      // after the extras, so the route's own fields win.
      const plan: RequestPlan = {
        path: route.path,
        fields: { ...extra, ...route.base(own) },
        encoding,
        token: 'own',
        note: `${route.path} ${encoding}`,
      };
      // Form bodies carry texts only.
      if (encoding === 'form') {
        for (const [k, v] of Object.entries(plan.fields)) {
          if (typeof v !== 'string') plan.fields[k] = String(v);
        }
      }
      // Order matters: a mutation that sets `raw` fixes the body from the fields as they are at
      // that moment, and later field changes no longer reach it. The request stays invalid because
      // the raw body is itself broken.
      for (const apply of breaks) apply(plan);
      return plan;
    });
}

/**
 * The sessions behind the token kinds. `own` must belong to the user the plan was built for, so
 * the sync test replaces it for each case.
 */
interface Tokens {
  own: string;
  other: string;
  otherUserId: number;
  ended: string;
}

async function send(baseUrl: string, plan: RequestPlan, tokens: Tokens) {
  const headers: Record<string, string> = {};
  // A broken "userId" may name the other user, whose own token would rightly pass: then the
  // token that belongs to someone else is ours.
  const named = plan.fields?.userId;
  const namesOther = named === tokens.otherUserId || named === String(tokens.otherUserId);
  const token = {
    own: `Bearer ${tokens.own}`,
    none: undefined,
    malformed: 'Bearer not a token',
    unknown: `Bearer ${'A'.repeat(43)}`,
    other: `Bearer ${namesOther ? tokens.own : tokens.other}`,
    ended: `Bearer ${tokens.ended}`,
  }[plan.token];
  if (token !== undefined) headers.authorization = token;
  let body: string | Uint8Array;
  let contentType: string | undefined;
  if (plan.raw) {
    body = plan.raw.body;
    contentType = plan.raw.contentType;
  } else if (plan.encoding === 'form') {
    body = formBody(stringFields(plan.fields));
    contentType = FORM;
  } else {
    body = JSON.stringify(plan.fields);
    contentType = JSON_TYPE;
  }
  if (plan.contentType !== undefined) contentType = plan.contentType;
  // Without this header `fetch` labels a string body as text/plain by itself. The mutation that
  // wants no type at all therefore passes bytes, for which `fetch` adds none.
  if (contentType !== undefined) headers['content-type'] = contentType;
  const res = await fetch(baseUrl + plan.path, { method: 'POST', headers, body: body as BodyInit });
  return { status: res.status, text: await res.text(), type: res.headers.get('content-type') };
}

/**
 * Checks the form of a refusal as well as its status: a 5xx, an HTML page or an empty reason fails
 * too.
 */
function assertRefused(
  answer: { status: number; text: string; type: string | null },
  note: string,
) {
  assert.ok(
    answer.status >= 400 && answer.status < 500,
    `${note}: ${answer.status} ${answer.text}`,
  );
  assert.equal(answer.type, 'application/json; charset=utf-8', note);
  const reason = (JSON.parse(answer.text) as { error?: unknown }).error;
  assert.equal(typeof reason, 'string', note);
  assert.ok((reason as string).length > 0 && (reason as string).length < 300, note);
  // The answer must not show internals, such as a source position like `app.js:42` or the wording
  // of a database error.
  assert.doesNotMatch(answer.text, /\.(ts|js):\d+|SQLITE|syntax error|relation "/i, note);
}

for (const backend of backends) {
  describe(`bad input on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let alice: LoggedIn;
    let bob: LoggedIn;
    let tokens: Tokens;
    // What the accepted syncs should have left behind: one slot per user, device, day and book,
    // each holding the largest count sent.
    const ledger = new Ledger();
    /** Accounts made by valid requests, and the sessions they opened. */
    const made: LoggedIn[] = [];
    // Expected number of rows in `tokens`. It must rise with each successful login, or the last
    // test fails.
    let sessions = 0;
    let tried = 0;

    before(async () => {
      // Counts up to the largest a sync can carry; a few users sync far faster than phones do.
      server = await backend.start({
        env: {
          RATE_LIMIT_PER_MINUTE: '1000000',
          SYNC_LIMIT_PER_MINUTE: '0',
          MAX_NAMES_PER_DAY: String(MAX_COUNT),
        },
      });
      alice = await newUser(server.url, { name: 'आलिस' });
      bob = await newUser(server.url, { name: 'बॉब' });
      const carol = await newUser(server.url);
      // A second login before the logout leaves carol with one live session and one ended one. The
      // ended token serves as `tokens.ended`.
      const second = await new Client(server.url).postForm('/login/add', {
        username: carol.signup.username,
        password: carol.signup.password,
      });
      assert.equal((await carol.client.postForm('/user/logout', [])).status, 200);
      // One session each for alice and bob, and carol's second login; her first is gone after the
      // logout.
      sessions = 3;
      tokens = {
        own: alice.client.token!,
        other: bob.client.token!,
        otherUserId: bob.userId,
        ended: carol.client.token!,
      };
      assert.equal(second.status, 200);
      made.push(carol);
    });
    after(() => server?.close());

    for (const route of routes) {
      it(`${route.path}: every broken request is refused with a 4xx and a reason`, async () => {
        await fc.assert(
          fc.asyncProperty(brokenRequest(route, alice), async (plan) => {
            // Counts the runs fast-check makes while shrinking a failure as well, so this is the
            // number of inputs really sent.
            tried += 1;
            assertRefused(await send(server.url, plan, tokens), plan.note);
          }),
          { numRuns: RUNS, includeErrorInReport: true },
        );
      });
    }

    // The kinds "own" and "other" are left out on purpose: both are live sessions, so the logout
    // would succeed and the later tests would lose alice's or bob's token.
    it('/user/logout: refuses a missing, malformed, unknown or ended session', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom<TokenKind>('none', 'malformed', 'unknown', 'ended'),
          fc.oneof(fc.constant(undefined), hostileText, fc.constantFrom(...UNSUPPORTED_TYPES)),
          async (token, noise) => {
            tried += 1;
            const plan: RequestPlan = {
              path: '/user/logout',
              fields: noise === undefined ? {} : { noise },
              encoding: 'form',
              token,
              note: `logout ${token} ${noise}`,
            };
            assertRefused(await send(server.url, plan, tokens), plan.note);
          },
        ),
        { numRuns: 40, includeErrorInReport: true },
      );
    });

    it('unknown paths and methods answer 404 with a reason', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom('/x', '/user/', '/record/', '/record/highest_', '/login/'),
          hostileText,
          fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH'),
          async (prefix, rest, method) => {
            tried += 1;
            // Encoding keeps slashes and question marks of the hostile text inside one path
            // segment. The prefix `/record/highest_` with ";" becomes `/record/highest_%3B_kitab`,
            // which has the shape of a board path but names no book.
            const path = prefix + encodeURIComponent(rest) + (prefix.endsWith('_') ? '_kitab' : '');
            const res = await fetch(server.url + path, {
              method,
              headers: { accept: 'application/json' },
            });
            assertRefused(
              { status: res.status, text: await res.text(), type: res.headers.get('content-type') },
              `${method} ${path}`,
            );
          },
        ),
        { numRuns: RUNS, includeErrorInReport: true },
      );
    });

    // Each case sends one valid sync and then one damaged sync, with the user drawn separately for
    // each. Only the valid one is entered in `ledger`, so any effect of a damaged one shows up in
    // the last test.
    it('valid syncs with hostile device ids and extra fields count exactly; broken ones in between nothing', async () => {
      const sync = routes.find((r) => r.path === '/record/sync')!;
      // Only three days, so that cases often hit the same user, device and day again and repeated
      // counts are put to the test.
      const days = [day('2024-07-01'), day('2024-07-02'), day('2023-12-31')];
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            who: fc.constantFrom(0, 1),
            day: fc.constantFrom(...days),
            // A fixed few: at most 20 phones of a user count for one day.
            deviceId: fc.oneof(
              fc.constant(undefined),
              fc.constantFrom('phone-1', 'phone-2'),
              fc.constantFrom(...fc.sample(keptText(64), { numRuns: 12, seed: 7 })),
            ),
            counts: fc.tuple(
              ...BOOKS.map(() =>
                fc.oneof(fc.integer({ min: 0, max: 500 }), fc.constant(MAX_COUNT), fc.constant(0)),
              ),
            ),
            padded: fc.boolean(),
            encoding: fc.constantFrom<'form' | 'json'>('form', 'json'),
            extra: extraFields,
          }),
          fc
            .integer({ min: 0, max: 1 })
            .chain((who) =>
              brokenRequest(sync, who === 0 ? alice : bob).map((plan) => ({ who, plan })),
            ),
          async (valid, broken) => {
            tried += 2;
            const user = valid.who === 0 ? alice : bob;
            const extra = { ...valid.extra };
            // JSON naming "__proto__" is refused outright (400), as it should be.
            if (valid.encoding === 'json') delete extra['__proto__'];
            const fields: Fields = { ...extra, userId: String(user.userId) };
            // Padding turns 5 into "0000000005". `MAX_COUNT` already has ten digits and stays as
            // it is, so a padded count never exceeds ten. Unpadded counts travel as numbers in
            // JSON and as text in a form.
            BOOKS.forEach((book, i) => {
              // Leading zeros are still the same number.
              fields[book] = valid.padded
                ? String(valid.counts[i]).padStart(10, '0')
                : valid.encoding === 'json'
                  ? valid.counts[i]
                  : String(valid.counts[i]);
            });
            fields.date = valid.day;
            if (valid.deviceId !== undefined) fields.deviceId = valid.deviceId;
            const plan: RequestPlan = {
              path: '/record/sync',
              fields,
              encoding: valid.encoding,
              token: 'own',
              note: `valid sync ${JSON.stringify(fields)}`,
            };
            const answer = await send(server.url, plan, {
              ...tokens,
              own: user.client.token!,
            });
            assert.equal(answer.status, 200, `${plan.note}: ${answer.text}`);
            BOOKS.forEach((book, i) => {
              const slot = ledger.slot(user.userId, valid.deviceId ?? '', valid.day, book);
              // Counts for the same slot do not add up; the largest stays. After 300 and then 120
              // the slot holds 300. It is updated only once the server has answered 200.
              slot.sentMax = Math.max(slot.sentMax, valid.counts[i]);
            });

            const brokenUser = broken.who === 0 ? alice : bob;
            const other = broken.who === 0 ? bob : alice;
            // `other` and `otherUserId` are swapped along with `own`. If they stayed on bob while
            // bob is the sender, the "other" token would be his own and would rightly pass.
            assertRefused(
              await send(server.url, broken.plan, {
                ...tokens,
                own: brokenUser.client.token!,
                other: other.client.token!,
                otherUserId: other.userId,
              }),
              broken.plan.note,
            );
          },
        ),
        { numRuns: RUNS, includeErrorInReport: true },
      );
    });

    // Texts come back trimmed but otherwise unchanged, which is why the checks compare with
    // `trim()`. The password generator stops at 1014 because the ten-character ending brings it to
    // the limit of 1024.
    it('signup and profile texts with quotes, SQL and Devanagari come back exactly as sent', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            name: keptText(200),
            username: keptText(200),
            // New passwords need 8 characters.
            password: keptText(1014).map((p) => `${p}-long-pass`),
            city: keptText(200),
            address: keptText(1000),
            newName: keptText(200),
            email: fc.constantFrom('a', 'b.c', 'x-y_z').map((l) => `${l}@example.com`),
          }),
          fc.nat(),
          async (t, n) => {
            tried += 4;
            // Keeps accounts apart across cases. It is appended to the username and the last 200
            // units are kept, so a long name loses its beginning and not this suffix.
            const unique = `${Date.now()}${n}${made.length}`;
            const signup = {
              name: t.name,
              username: `${t.username}${unique}`.slice(-200),
              email: `${unique}${t.email}`,
              password: t.password,
              phoneNumber: unique.slice(-10).padStart(10, '7'),
              city: t.city,
              address: t.address,
            };
            const anon = new Client(server.url);
            const created = await anon.postForm('/user/add', signup);
            assert.equal(created.status, 200, created.text);
            const login = await anon.postForm('/login/add', {
              username: signup.username.trim(),
              password: signup.password.trim(),
            });
            assert.equal(login.status, 200, login.text);
            // Only the login is counted, so the last test also shows that a signup by itself opens
            // no session.
            sessions += 1;
            const { userId, token, name } = login.json<{
              userId: number;
              token: string;
              name: string;
            }>();
            assert.equal(name, signup.name.trim());
            const user: LoggedIn = { client: anon.withToken(token), userId, signup };
            made.push(user);
            const detail = await user.client.postForm('/user/mydetail', { userId: String(userId) });
            assert.deepEqual(detail.json(), {
              name: signup.name.trim(),
              username: signup.username.trim(),
              email: signup.email.trim(),
              phoneNumber: signup.phoneNumber.trim(),
              city: signup.city.trim(),
              address: signup.address.trim(),
            });
            const edit = await user.client.postJson('/user/edit', {
              userId: String(userId),
              name: t.newName,
              email: signup.email,
              phoneNumber: signup.phoneNumber,
            });
            assert.equal(edit.status, 200, edit.text);
            // `signup` is the same object that `made` holds through `user`, so the board check at
            // the end sees the new name.
            signup.name = t.newName.trim();
            const edited = await user.client.postForm('/user/mydetail', { userId: String(userId) });
            assert.equal(edited.json<{ name: string }>().name, signup.name);
          },
        ),
        { numRuns: Math.max(10, Math.round(RUNS / 6)), includeErrorInReport: true },
      );
    });

    // Needs the records of the earlier tests; run alone, it would check little more than the
    // accounts from `before`.
    it('afterwards the database holds exactly what the valid requests put there', async (t) => {
      const expected = ledger.expectedDays((slot) => slot.sentMax);
      assert.deepEqual(differences(expected, await listedDays([alice, bob])), []);
      for (const user of [alice, bob]) {
        const detail = await user.client.postForm('/user/mydetail', {
          userId: String(user.userId),
        });
        const { name, email, phoneNumber } = user.signup;
        // The small function picks three fields from the answer, so the others do not upset the
        // comparison.
        assert.deepEqual(
          (({ name, email, phoneNumber }) => ({ name, email, phoneNumber }))(
            detail.json<Record<string, string>>(),
          ),
          { name, email, phoneNumber },
        );
      }
      const listed = await Promise.all(
        [alice, bob].map((u) =>
          u.client.postJson('/record/list_new', { userId: String(u.userId) }),
        ),
      );
      for (const answer of listed) {
        for (const record of answer.json<{ isSubmitted: number }[]>()) {
          // No test sends a valid book submission, so a flag other than 0 could only come from a
          // damaged request.
          assert.equal(record.isSubmitted, 0, 'no broken request presented a book');
        }
      }
      const stored = await readStored(server.dbUrl);
      assert.deepEqual(inconsistencies(stored), []);
      // Compares per device, which is finer than the daily figures above: a wrong device entry
      // hidden by a larger count elsewhere still shows here.
      assert.deepEqual(
        differences(
          new Map([...ledger.slots].map(([k, s]) => [k, s.sentMax] as const)),
          stored.devices,
        ),
        [],
      );
      assert.deepEqual(await boards(server.url), expectedBoards([alice, bob, ...made], expected));
      await withDb(server.dbUrl, async (all) => {
        const [users] = await all('SELECT COUNT(*) AS n FROM users');
        // `Number` is needed because the PostgreSQL driver returns COUNT as a string. The 2 stands
        // for alice and bob, who are not in `made`; carol is.
        assert.equal(Number(users.n), 2 + made.length, 'no broken signup made an account');
        const [sessionRows] = await all('SELECT COUNT(*) AS n FROM tokens');
        assert.equal(Number(sessionRows.n), sessions, 'no broken login opened a session');
      });
      // The server must still answer after all the bad input.
      assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
      t.diagnostic(`${backend.name}: ${tried} inputs tried, no 5xx, records lost or invented: 0`);
    });
  });
}
