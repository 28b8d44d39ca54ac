/*
 * Sends requests to the backend and checks what comes back. postForm, postJson and sendGet all go
 * through send, which attaches the stored token, applies the time limit and decodes the body.
 * Transport and decoding failures surface as BackendError, but an HTTP status such as 404 or 500
 * is returned in the Answer for the caller to judge. parseJson, textMember and intMember then
 * check the body and throw the same error type.
 */
import { BACKEND_URL, REQUEST_TIMEOUT_MS } from '../config';
import { openStore } from '../storage';
import { decodeBody, Field, formBody, jsonBody } from './encoding';

export { formBody, jsonBody, decodeBody } from './encoding';
export type { Field } from './encoding';

export const backendUrl = BACKEND_URL;

export const paths = {
  login: '/login/add',
  signup: '/user/add',
  myDetail: '/user/mydetail',
  edit: '/user/edit',
  logout: '/user/logout',
  exportData: '/user/export',
  deleteAccount: '/user/delete',
  privacy: '/privacy',
  collective: '/record/collective',
  sync: '/record/sync',
  list: '/record/list_new',
  submitReport: '/user/submitreport',
  updateCheck: '/update/check',
  highest: (book: 'ram' | 'krishna' | 'sitaram' | 'radha') => `/record/highest_${book}_kitab`,
} as const;

export interface Answer {
  status: number;
  body: string;
  /** The session token the request carried, if any. */
  token?: string;
}

/** Every way a request can fail to give a usable answer. */
export class BackendError extends Error {
  override name = 'BackendError';
}

export type JsonContentType = 'application/json' | 'application/json; charset=UTF-8';

async function storedToken(): Promise<string | undefined> {
  try {
    // An empty token counts as none, so no bare "Bearer" header is sent. If the store cannot be
    // read, the request still goes out, without a token.
    return (await openStore()).get('token') || undefined;
  } catch {
    return undefined;
  }
}

async function send(path: string, init: RequestInit): Promise<Answer> {
  const controller = new AbortController();
  // The limit covers the token lookup, the connection and the body download together, because the
  // timer is cleared only in `finally`.
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const token = await storedToken();
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
    if (token) headers.Authorization = `Bearer ${token}`;
    // `headers` and `signal` come after the spread so that they replace whatever `init` holds.
    const res = await fetch(backendUrl + path, { ...init, headers, signal: controller.signal });
    const bytes = new Uint8Array(await res.arrayBuffer());
    const body = decodeBody(bytes, res.headers.get('content-type'));
    // The token returned is the one this request carried, even if the stored one has changed
    // since.
    return { status: res.status, body, ...(token ? { token } : {}) };
  } catch (e) {
    // An abort rejects like other errors, so the signal is checked to give a timeout its own
    // message.
    if (controller.signal.aborted) {
      throw new BackendError(`No answer from the server within ${REQUEST_TIMEOUT_MS / 1000} s`);
    }
    throw new BackendError(e instanceof Error ? e.message : String(e));
  } finally {
    clearTimeout(timer);
  }
}

export function postForm(path: string, fields: readonly Field[]): Promise<Answer> {
  return send(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: formBody(fields),
  });
}

export function postJson(
  path: string,
  fields: readonly Field[],
  contentType: JsonContentType,
): Promise<Answer> {
  const header =
    contentType === 'application/json' ? 'application/json; charset=utf-8' : contentType;
  return send(path, {
    method: 'POST',
    headers: { 'Content-Type': header },
    body: jsonBody(fields),
  });
}

export function sendGet(path: string): Promise<Answer> {
  return send(path, { method: 'GET' });
}

/** Parses an answer's body as JSON; a body that is no JSON fails like a lost connection. */
export function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch (e) {
    throw new BackendError(`FormatException: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Reads a member that must be a JSON string. */
export function textMember(obj: unknown, name: string): string {
  // A null or undefined `obj` gives undefined here, so it ends in the BackendError below and not
  // in a TypeError.
  const v = (obj as Record<string, unknown> | null)?.[name];
  if (typeof v !== 'string') throw new BackendError(`"${name}" is not a text`);
  return v;
}

/** Reads a member that must be a whole JSON number. */
export function intMember(obj: unknown, name: string): number {
  const v = (obj as Record<string, unknown> | null)?.[name];
  // 3 and 3.0 both pass, since they parse to the same number; 3.5 and "3" throw.
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new BackendError(`"${name}" is not an integer`);
  }
  return v;
}
