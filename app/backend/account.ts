import { openStore } from '../storage';
import { BackendError, parseJson, paths, postForm, postJson } from './index';
import { failedWith as failed, notOk, type EndpointResult } from './result';

async function storedUserId(): Promise<string> {
  const userId = (await openStore()).get('userId');
  if (userId === undefined) throw new BackendError('No user is logged in');
  return String(userId);
}

/** Everything the server holds about the user, as the JSON text to save, and its file name. */
export async function exportData(): Promise<EndpointResult<{ fileName: string; json: string }>> {
  try {
    const userId = await storedUserId();
    const answer = await postJson(paths.exportData, [['userId', userId]], 'application/json');
    if (answer.status !== 200) return notOk(answer.status);
    parseJson(answer.body);
    return { kind: 'ok', fileName: `lekhavali-data-${userId}.json`, json: answer.body };
  } catch (e) {
    return failed(e);
  }
}

/** Deletes the account with its password; `status` 400 means a wrong password. */
export async function deleteAccount(password: string): Promise<EndpointResult> {
  try {
    const userId = await storedUserId();
    const answer = await postForm(paths.deleteAccount, [
      ['userId', userId],
      ['password', password],
    ]);
    if (answer.status !== 200) return notOk(answer.status);
    return { kind: 'ok' };
  } catch (e) {
    return failed(e);
  }
}
