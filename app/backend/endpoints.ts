import { APP_VERSION } from '../config';
import { openStore } from '../storage';
import {
  Answer,
  BackendError,
  backendUrl,
  intMember,
  parseJson,
  paths,
  postForm,
  postJson,
  sendGet,
  textMember,
  type Field,
} from './index';
import { syncCounts } from './sync';

/** Every request that got no usable answer: no connection, a broken body, a wrong member. */
export interface Failed {
  kind: 'failed';
  error: string;
}
/** Our server no longer knows the session the request carried. */
export interface Ended {
  kind: 'ended';
}
/** A status the endpoint does not tell apart. */
export interface OtherStatus {
  kind: 'status';
  status: number;
}
type Ok<T extends object = object> = { kind: 'ok'; status: number } & T;
/** Our server refused the request and said why (a 4xx with a reason). */
export interface Refused {
  kind: 'refused';
  status: number;
  reason: string;
}
/** The answer that the list and the presentation give when the database failed. */
export interface ServerFault {
  kind: 'serverFault';
  status: number;
}

export type Outcome<T extends object, Told = never> = Ok<T> | Told | OtherStatus | Ended | Failed;

const failed = (e: unknown): Failed => ({
  kind: 'failed',
  error: e instanceof Error ? e.message : String(e),
});

type SessionEndedListener = (token: string | undefined) => void;
const sessionEndedListeners = new Set<SessionEndedListener>();

/** Told of every 401 from our server, with the token that the refused request carried. */
export function onSessionEnded(listener: SessionEndedListener): () => void {
  sessionEndedListeners.add(listener);
  return () => {
    sessionEndedListeners.delete(listener);
  };
}

/**
 * The one mapping from an answer to an outcome: a 401 is the end of the session (told to the
 * listeners unless the request was itself the logout), `read` tells apart the statuses its
 * endpoint knows (throwing on a body it cannot use), and every other status is passed on as it is.
 */
async function exchange<R extends { kind: string }>(
  request: () => Promise<Answer>,
  read: (answer: Answer) => R | undefined,
  tellEnded = true,
): Promise<R | OtherStatus | Ended | Failed> {
  let answer: Answer;
  try {
    answer = await request();
  } catch (e) {
    return failed(e);
  }
  if (answer.status === 401) {
    if (tellEnded) for (const l of [...sessionEndedListeners]) l(answer.token);
    return { kind: 'ended' };
  }
  try {
    return read(answer) ?? { kind: 'status', status: answer.status };
  } catch (e) {
    return failed(e);
  }
}

/** The reason of a refusal, as our server puts it in the body ({"error": "..."}). */
export function reasonOf(answer: Answer): string | undefined {
  if (answer.status < 400 || answer.status >= 500) return undefined;
  try {
    const error = (JSON.parse(answer.body) as { error?: unknown } | null)?.error;
    if (typeof error !== 'string' || error.trim() === '') return undefined;
    const text = error.trim();
    const short = text.length > 120 ? text.slice(0, 119) + '…' : text;
    return short[0].toUpperCase() + short.slice(1);
  } catch {
    return undefined;
  }
}

/** Told when our server asks for a pause without saying why, e.g. from a proxy before it. */
export const WAIT_A_MINUTE = 'Too many attempts, please wait a minute and try again';
/** Told on a 503: the server is up but its database is not, for now. */
export const SERVER_BUSY = 'The server is busy just now, please try again in a minute';

/**
 * An answer that asks the user to wait (429, 503), as a refusal whose reason says so. Other
 * statuses are left to the endpoint: every form has its own text for them.
 */
function pleaseWait(a: Answer): Refused | undefined {
  if (a.status === 429)
    return { kind: 'refused', status: 429, reason: reasonOf(a) ?? WAIT_A_MINUTE };
  if (a.status === 503) return { kind: 'refused', status: 503, reason: SERVER_BUSY };
  return undefined;
}

function refusal(a: Answer): Refused | undefined {
  const wait = pleaseWait(a);
  if (wait) return wait;
  const reason = reasonOf(a);
  return reason === undefined ? undefined : { kind: 'refused', status: a.status, reason };
}

/** The status code behind an outcome, for the debug log; none when no answer came. */
export function statusOf(outcome: { kind: string; status?: number }): number | undefined {
  if (outcome.kind === 'ended') return 401;
  return outcome.status;
}

/** The debug line of an exchange that brought no usable answer: its status, or what went wrong. */
export function failureLine(outcome: OtherStatus | Ended | Failed): string {
  return outcome.kind === 'failed'
    ? 'Error: ' + outcome.error
    : 'Failed to send data. Status code: ' + statusOf(outcome);
}

/**
 * A JSON object whose members are checked one by one as they are read; the body is parsed at
 * the first read, so a body that is no JSON fails there too.
 */
export class Members {
  private parsed = false;
  private value: unknown;
  constructor(private readonly body: string) {}
  private object(): unknown {
    if (!this.parsed) {
      this.value = parseJson(this.body);
      this.parsed = true;
    }
    return this.value;
  }
  text(name: string): string {
    return textMember(this.object(), name);
  }
  int(name: string): number {
    return intMember(this.object(), name);
  }
}

/** A 200 whose body must be JSON, though nothing of it is used. */
function jsonTaken(a: Answer): Ok | undefined {
  if (a.status !== 200) return undefined;
  parseJson(a.body);
  return { kind: 'ok', status: 200 };
}

// ---- accounts ----

export type LoginOutcome = Outcome<
  { user: Members },
  { kind: 'invalid'; status: number } | Refused
>;

/** The fields in the order of the login mode, or none when no mode is chosen. */
export function login(fields: readonly Field[]): Promise<LoginOutcome> {
  return exchange(
    () => postForm(paths.login, fields),
    (a): Ok<{ user: Members }> | { kind: 'invalid'; status: number } | Refused | undefined => {
      if (a.status === 200) return { kind: 'ok', status: 200, user: new Members(a.body) };
      if (a.status === 400) return { kind: 'invalid', status: 400 };
      return pleaseWait(a);
    },
  );
}

export interface SignupForm {
  name: string;
  username: string;
  email: string;
  password: string;
  phoneNumber: string;
  city: string;
  address: string;
}

export type Taken = 'username' | 'phoneNumber' | 'email';
const takenBy: Record<number, Taken> = { 203: 'username', 204: 'phoneNumber', 205: 'email' };

export type SignupOutcome = Outcome<
  object,
  { kind: 'taken'; status: number; field: Taken } | Refused
>;

export function signup(form: SignupForm): Promise<SignupOutcome> {
  const order = [
    'name',
    'username',
    'email',
    'password',
    'phoneNumber',
    'city',
    'address',
  ] as const;
  return exchange(
    () =>
      postForm(
        paths.signup,
        order.map((k) => [k, form[k]] as const),
      ),
    (a) => {
      if (a.status === 200) return { kind: 'ok' as const, status: 200 };
      const field = takenBy[a.status];
      if (field) return { kind: 'taken' as const, status: a.status, field };
      return refusal(a);
    },
  );
}

export type MyDetailOutcome = Outcome<{ user: Members }>;

/** The user's details; the caller reads the members it needs ("name", "email", "city"…). */
export function fetchMyDetail(userId: string): Promise<MyDetailOutcome> {
  return exchange(
    () => postForm(paths.myDetail, [['userId', userId]]),
    (a) =>
      a.status === 200
        ? { kind: 'ok' as const, status: 200, user: new Members(a.body) }
        : undefined,
  );
}

export interface ProfileFields {
  name: string;
  email: string;
  phoneNumber: string;
}

export type EditOutcome = Outcome<object, Refused>;

export function editProfile(userId: string, fields: ProfileFields): Promise<EditOutcome> {
  return exchange(
    () =>
      postForm(paths.edit, [
        ['userId', userId],
        ['name', fields.name],
        ['email', fields.email],
        ['phoneNumber', fields.phoneNumber],
      ]),
    (a) => jsonTaken(a) ?? refusal(a),
  );
}

export type LogoutOutcome = Outcome<object>;

export function logout(): Promise<LogoutOutcome> {
  return exchange(
    () => postForm(paths.logout, []),
    (a) => (a.status === 200 ? { kind: 'ok' as const, status: 200 } : undefined),
    // A session that has ended already is what a logout wants.
    false,
  );
}

async function storedUserId(): Promise<string> {
  const userId = (await openStore()).get('userId');
  if (userId === undefined) throw new BackendError('No user is logged in');
  return String(userId);
}

export type ExportOutcome = Outcome<{ fileName: string; json: string }>;

/** Everything the server holds about the user, as the JSON text to save, and its file name. */
export async function exportData(): Promise<ExportOutcome> {
  let userId: string;
  try {
    userId = await storedUserId();
  } catch (e) {
    return failed(e);
  }
  return exchange(
    () => postJson(paths.exportData, [['userId', userId]], 'application/json'),
    (a) => {
      if (a.status !== 200) return undefined;
      parseJson(a.body);
      return {
        kind: 'ok' as const,
        status: 200,
        fileName: `lekhavali-data-${userId}.json`,
        json: a.body,
      };
    },
  );
}

export type DeleteOutcome = Outcome<object, { kind: 'wrongPassword'; status: number } | Refused>;

/** Deletes the account; our server answers 400 to a wrong password. */
export async function deleteAccount(password: string): Promise<DeleteOutcome> {
  let userId: string;
  try {
    userId = await storedUserId();
  } catch (e) {
    return failed(e);
  }
  return exchange(
    () =>
      postForm(paths.deleteAccount, [
        ['userId', userId],
        ['password', password],
      ]),
    (a) => {
      if (a.status === 200) return { kind: 'ok' as const, status: 200 };
      if (a.status === 400) return { kind: 'wrongPassword' as const, status: 400 };
      return pleaseWait(a);
    },
  );
}

/** The privacy policy, a page of our server's own. */
export const privacyPageUrl = backendUrl + paths.privacy;

// ---- records ----

export type SyncOutcome = Outcome<object>;

/** The day's sync (earlier days first); taken only when our server answered 200 with JSON. */
export function sync(): Promise<SyncOutcome> {
  return exchange(syncCounts, jsonTaken);
}

/** One day record of one book as the server sent it, every value in its text form. */
export interface LoadedRecord {
  kitab: string;
  date: string;
  count: string;
  isSubmitted: string;
}

/** The text form of a JSON value: strings unchanged, numbers in decimal, "null" for nothing. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The answer of the record list as loaded records, in the server's order. */
export function toLoadedRecords(body: string): LoadedRecord[] {
  const list = parseJson(body);
  if (!Array.isArray(list)) throw new BackendError('The record list is not a JSON list');
  return list.map((e: unknown) => {
    const el = (typeof e === 'object' && e !== null ? e : {}) as Record<string, unknown>;
    return {
      kitab: textForm(el.kitab),
      date: textForm(el.date),
      count: textForm(el.noOfText),
      isSubmitted: textForm(el.isSubmitted),
    };
  });
}

export type ListOutcome = Outcome<{ records: LoadedRecord[] }, ServerFault>;

export function listRecords(userId: string): Promise<ListOutcome> {
  return exchange(
    () => postJson(paths.list, [['userId', userId]], 'application/json'),
    (a) => {
      if (a.status === 200)
        return { kind: 'ok' as const, status: 200, records: toLoadedRecords(a.body) };
      if (a.status === 500) return { kind: 'serverFault' as const, status: 500 };
      return undefined;
    },
  );
}

export type SubmitOutcome = Outcome<object, ServerFault>;

/** Presents a book (by its report label); the body of the answer is never read. */
export function submitReport(userId: string, kitab: string): Promise<SubmitOutcome> {
  return exchange(
    () =>
      postJson(
        paths.submitReport,
        [
          ['userId', userId],
          ['kitab', kitab],
        ],
        'application/json',
      ),
    (a) => {
      if (a.status === 200) return { kind: 'ok' as const, status: 200 };
      if (a.status === 500) return { kind: 'serverFault' as const, status: 500 };
      return undefined;
    },
  );
}

export interface LeaderEntry {
  name: string;
  phone: string;
  totalNoOfText: number;
}

export function toLeaderEntries(body: string): LeaderEntry[] {
  const list = parseJson(body);
  if (!Array.isArray(list)) throw new BackendError('The leaderboard is not a JSON list');
  return list.map((e: unknown) => ({
    name: textMember(e, 'name'),
    phone: textMember(e, 'phoneNumber'),
    totalNoOfText: intMember(e, 'totalNoOfText'),
  }));
}

export type BoardOutcome = Outcome<{ entries: LeaderEntry[]; body: string }>;

export function fetchBoard(book: 'ram' | 'krishna' | 'sitaram' | 'radha'): Promise<BoardOutcome> {
  return exchange(
    () => sendGet(paths.highest(book)),
    (a) =>
      a.status === 200
        ? { kind: 'ok' as const, status: 200, entries: toLeaderEntries(a.body), body: a.body }
        : undefined,
  );
}

export type Collective = Record<'ram' | 'krishna' | 'sitaram' | 'radha', number> & {
  writers: number;
};

export type CollectiveOutcome = Outcome<{ collective: Collective }>;

/** What all devotees wrote together, per book, and how many of them wrote. */
export function fetchCollective(): Promise<CollectiveOutcome> {
  return exchange(
    () => sendGet(paths.collective),
    (a) => {
      if (a.status !== 200) return undefined;
      const body = parseJson(a.body);
      const collective = {
        ram: intMember(body, 'ram'),
        krishna: intMember(body, 'krishna'),
        sitaram: intMember(body, 'sitaram'),
        radha: intMember(body, 'radha'),
        writers: intMember(body, 'writers'),
      };
      return { kind: 'ok' as const, status: 200, collective };
    },
  );
}

// ---- update ----

export type UpdateOutcome = Outcome<{ newer: boolean }>;

/** Whether a newer app exists: our server answers 201 then, and anything else means no. */
export function checkUpdate(): Promise<UpdateOutcome> {
  return exchange(
    () =>
      postJson(paths.updateCheck, [['version', APP_VERSION]], 'application/json; charset=UTF-8'),
    (a) => ({ kind: 'ok' as const, status: a.status, newer: a.status === 201 }),
  );
}
