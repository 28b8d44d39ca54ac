/*
 * Fetches the shared totals with one GET and turns each outcome into a result value, so callers
 * branch on `kind` instead of catching errors.
 */
import { intMember, parseJson, paths, sendGet } from './index';
import { failedWith, notOk, type EndpointResult } from './result';
import type { BookKey } from '../storage';

export type Collective = Record<BookKey, number> & { writers: number };

/** What all devotees wrote together, per book, and how many of them wrote. */
export async function fetchCollective(): Promise<EndpointResult<{ collective: Collective }>> {
  try {
    const answer = await sendGet(paths.collective);
    if (answer.status !== 200) return notOk(answer.status);
    const body = parseJson(answer.body);
    // intMember throws on a missing or non-integer member, so one bad count fails the whole answer
    // instead of giving partial totals.
    const collective = {
      ram: intMember(body, 'ram'),
      krishna: intMember(body, 'krishna'),
      sitaram: intMember(body, 'sitaram'),
      radha: intMember(body, 'radha'),
      writers: intMember(body, 'writers'),
    };
    return { kind: 'ok', collective };
  } catch (e) {
    return failedWith(e);
  }
}
