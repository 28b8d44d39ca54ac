/*
 * Registers the HTTP endpoints for signup, login, reading, editing, exporting and deleting a
 * profile, and logging out. Signup only creates the user; a session starts at login, which stores
 * a token's hash and hands the plain token to the client. Later requests bring that token as a
 * Bearer header, and the endpoints that name a `userId` in the body first pass `requireUser`,
 * which insists that token and body agree. Input is trimmed and its phone number normalised before
 * it is checked or compared with stored users. Sessions are ended through `endSessions`, so the
 * session cache and other server processes learn of it.
 */
import type { FastifyInstance } from 'fastify';
import { bearerToken, hashPassword, hashToken, newToken, verifyPassword } from '../auth.js';
import { ClientError } from '../errors.js';
import { REPORT_LABELS, type BookKey } from '../books.js';
import { passwordProblem } from '../passwords.js';
import type { RouteLimits } from '../rateLimits.js';
import { exportDayRecords, exportDeviceCounts } from '../repositories/records.js';
import { insertToken, listUserSessions } from '../repositories/tokens.js';
import {
  deleteUserRows,
  findConflict,
  findLoginUser,
  getPasswordHash,
  getUserDetail,
  getUserProfile,
  insertUser,
  isUniqueViolation,
  lockUser,
  phoneKey,
  updateProfile,
  type Conflict,
  type LoginMode,
} from '../repositories/users.js';
import {
  endSessions,
  requireUser,
  sessionUser,
  untilUnheardDistrusted,
  USER_ID,
  type RouteContext,
} from './context.js';

/**
 * The length limit applies to the text as sent, before any handler trims it: 200 characters plus
 * one trailing space is refused.
 */
const text = (maxLength = 200) => ({ type: 'string', maxLength }) as const;

// The app's own e-mail pattern; \w is ASCII here as on the device.
export const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;
const PHONE_PATTERN = /^[0-9]{10}$/;

/**
 * Drives the schema's `required` list, the `SignupBody` type and the trimming loop, so a new field
 * needs only a `properties` entry besides. The order decides which empty field is reported first.
 */
const SIGNUP_FIELDS = [
  'name',
  'username',
  'email',
  'password',
  'phoneNumber',
  'city',
  'address',
] as const;
type SignupBody = Record<(typeof SIGNUP_FIELDS)[number], string>;

/**
 * Typed over `Conflict`, so a new kind of conflict does not compile until it has a status here.
 * The client learns which field clashed from this number.
 */
const SIGNUP_STATUS: Record<Conflict, number> = { username: 203, phoneNumber: 204, email: 205 };

/**
 * All fields are optional because the schema requires none; the handler itself picks the identity
 * and refuses what is missing.
 */
interface LoginBody {
  phoneNumber?: string;
  email?: string;
  username?: string;
  password?: string;
}

interface EditBody {
  userId: string;
  name: string;
  email: string;
  phoneNumber: string;
}

/** Everything held about a user, as the data export gives it; undefined for no such user. */
export async function exportDocument(ctx: RouteContext, userId: number) {
  const profile = await getUserProfile(ctx.db, userId);
  // Tells the caller that the user is gone before the other queries run.
  if (profile === undefined) return undefined;
  const records = await exportDayRecords(ctx.db, userId);
  return {
    exportedAt: new Date().toISOString(),
    profile: { userId, ...profile },
    records: records.map((r) => ({
      kitab: REPORT_LABELS[r.book as BookKey] ?? r.book,
      date: r.day,
      names: r.names,
      presented: r.presented,
      presentedNames: r.presentedNames,
    })),
    deviceReports: await exportDeviceCounts(ctx.db, userId),
    sessions: (await listUserSessions(ctx.db, userId)).map((createdAt) => ({ createdAt })),
  };
}

/**
 * Deletes a user and everything of theirs in one transaction and ends their sessions; false when
 * the user was already gone.
 */
export async function deleteAccount(ctx: RouteContext, userId: number): Promise<boolean> {
  // Other processes hear of the ended sessions at the commit; the answer waits until they have.
  const echo = ctx.kind === 'postgres' ? ctx.sessions.whenHeard({ userId }) : undefined;
  // Set inside the transaction's callback and read after the commit, where it decides whether
  // there is an announcement to wait for.
  let ended = 0;
  try {
    const deleted = await ctx.db.transaction().execute(async (trx) => {
      // The lock comes first, so of two simultaneous deletions the later one finds no user and
      // returns false with `ended` still 0.
      if (!(await lockUser(trx, ctx.kind, userId))) return false;
      // Given `trx`, `endSessions` neither opens a transaction nor waits for the echo: its
      // announcement goes out only when this transaction commits, and the waiting is done below.
      ended = await endSessions(ctx, { userId }, trx);
      await deleteUserRows(trx, userId);
      return true;
    });
    // Taken right after the commit, because `untilUnheardDistrusted` counts the other processes'
    // lease from this moment.
    const committedAt = performance.now();
    // Once more after the commit: a lookup may have read a token before it was gone.
    ctx.sessions.forget({ userId });
    // Reached only after a successful commit; a transaction that throws leaves the sync store as
    // it was.
    if (deleted) ctx.sync.forgetUser(userId);
    // With no session ended nothing was announced, and waiting for `echo.heard` would only run
    // into its 2000 ms timeout.
    if (deleted && ended > 0 && echo && !(await echo.heard)) {
      await untilUnheardDistrusted(committedAt);
    }
    return deleted;
  } finally {
    // Clears the timer and the waiting entry when the transaction threw or nothing was announced;
    // after the echo has been heard this changes nothing.
    echo?.cancel();
  }
}

/** The formats that signup and edit both check; the phone number is normalised first. */
function checkContact(email: string, phoneNumber: string) {
  if (!EMAIL_PATTERN.test(email)) throw new ClientError(400, 'email is not a valid address');
  if (!PHONE_PATTERN.test(phoneNumber)) throw new ClientError(400, 'phoneNumber must be 10 digits');
}

export function accountRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  limits: Pick<RouteLimits, 'login' | 'signup' | 'edit' | 'deletion'>,
) {
  const { db } = ctx;

  app.post<{ Body: SignupBody }>(
    '/user/add',
    {
      config: limits.signup,
      schema: {
        body: {
          type: 'object',
          required: [...SIGNUP_FIELDS],
          properties: {
            name: text(),
            username: text(),
            email: text(),
            password: text(1024),
            phoneNumber: text(),
            city: text(),
            address: text(1000),
          },
        },
      },
    },
    async (request, reply) => {
      const fields = {} as SignupBody;
      for (const key of SIGNUP_FIELDS) {
        // Trimming comes before the emptiness test, so a name of three spaces is refused. The
        // password is trimmed too, as it is at login.
        fields[key] = request.body[key].trim();
        if (fields[key] === '') throw new ClientError(400, `${key} must not be empty`);
      }
      // Must precede both `checkContact` and `findConflict`, so that the format check, the search
      // for duplicates and the stored row all use the same form of the number.
      fields.phoneNumber = phoneKey(fields.phoneNumber);
      checkContact(fields.email, fields.phoneNumber);
      const weak = passwordProblem(fields.password);
      if (weak !== undefined) throw new ClientError(400, weak);
      // Looked up before hashing, so a signup with a taken identity costs no password hash. It
      // cannot exclude a race; the unique constraint handled below has the last word.
      const conflict = await findConflict(db, fields);
      if (conflict !== undefined) return sendConflict(reply, conflict);

      const passwordHash = await hashPassword(fields.password);
      try {
        const userId = await insertUser(db, { ...fields, passwordHash });
        return reply.code(200).send({ userId });
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        // Another signup with the same identity committed in between.
        const raced = await findConflict(db, fields);
        // The violation has no matching conflict any more, for instance because the other row has
        // since been deleted, so the original error is passed on.
        if (raced === undefined) throw err;
        return sendConflict(reply, raced);
      }
    },
  );

  app.post<{ Body: LoginBody }>(
    '/login/add',
    {
      config: limits.login,
      schema: {
        body: {
          type: 'object',
          properties: {
            phoneNumber: text(),
            email: text(),
            username: text(),
            password: text(1024),
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['userId', 'name', 'token'],
            properties: {
              userId: { type: 'integer' },
              name: { type: 'string' },
              token: { type: 'string' },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body ?? {};
      // The order is the precedence: a body with both `phoneNumber` and `email` is looked up by
      // phone number alone. An empty string counts as given, so it ends in 'Invalid credentials'
      // below rather than falling through to the next field.
      const mode = (['phoneNumber', 'email', 'username'] as LoginMode[]).find(
        (key) => body[key] !== undefined,
      );
      if (mode === undefined) {
        throw new ClientError(400, 'Give phoneNumber, email or username with password');
      }
      const identity = (body[mode] ?? '').trim();
      const password = (body.password ?? '').trim();
      if (identity === '' || password === '') throw new ClientError(400, 'Invalid credentials');

      const user = await findLoginUser(db, mode, identity);
      // Called even when no user was found, with an undefined hash; an unknown identity and a
      // wrong password then share one answer, and only the log tells them apart.
      const valid = await verifyPassword(user?.passwordHash, password);
      if (user === undefined || !valid) {
        request.log.warn({ mode, known: user !== undefined }, 'failed login');
        throw new ClientError(400, 'Invalid credentials');
      }

      const { token, tokenHash } = newToken();
      // The row holds only the hash, so the plain token exists nowhere but in this reply. The time
      // comes from `ctx.now()`, the clock that session ages are later measured by.
      await insertToken(db, tokenHash, user.id, new Date(ctx.now()));
      return reply.send({ userId: user.id, name: user.name, token });
    },
  );

  app.post<{ Body: { userId: string } }>(
    '/user/mydetail',
    {
      schema: {
        body: { type: 'object', required: ['userId'], properties: { userId: USER_ID } },
        response: {
          200: {
            type: 'object',
            required: ['name', 'username', 'email', 'phoneNumber', 'city', 'address'],
            properties: {
              name: { type: 'string' },
              username: { type: 'string' },
              email: { type: 'string' },
              phoneNumber: { type: 'string' },
              city: { type: 'string' },
              address: { type: 'string' },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const userId = await requireUser(ctx, request, request.body.userId);
      const detail = await getUserDetail(db, userId);
      // A session remembered in the cache can outlast its user's row for a moment, so a valid
      // token does not prove that the user still exists.
      if (detail === undefined) throw new ClientError(401, 'Unknown user');
      return reply.send(detail);
    },
  );

  app.post<{ Body: EditBody }>(
    '/user/edit',
    {
      config: limits.edit,
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'name', 'email', 'phoneNumber'],
          properties: { userId: USER_ID, name: text(), email: text(), phoneNumber: text() },
        },
      },
    },
    async (request, reply) => {
      const userId = await requireUser(ctx, request, request.body.userId);
      const name = request.body.name.trim();
      const email = request.body.email.trim();
      const phoneNumber = phoneKey(request.body.phoneNumber.trim());
      if (name === '') throw new ClientError(400, 'name must not be empty');
      checkContact(email, phoneNumber);

      // One answer for a taken phone and a taken e-mail, so that edits cannot tell which
      // identities exist.
      const taken = () => new ClientError(409, 'This phone number or e-mail cannot be used');
      const fields = { name, email, phoneNumber };
      if ((await findConflict(db, fields, userId)) !== undefined) throw taken();
      try {
        await updateProfile(db, userId, fields);
      } catch (err) {
        // An edit that loses a race to another writer gets the same 409 as one stopped by the
        // check above.
        if (isUniqueViolation(err)) throw taken();
        throw err;
      }
      // Returns the values as stored, trimmed and with the normalised phone number, which may
      // differ from what the client sent.
      return reply.send({ message: 'Profile updated', ...fields });
    },
  );

  app.post<{ Body: { userId: string } }>(
    '/user/export',
    {
      schema: {
        body: { type: 'object', required: ['userId'], properties: { userId: USER_ID } },
      },
    },
    async (request, reply) => {
      const userId = await requireUser(ctx, request, request.body.userId);
      const document = await exportDocument(ctx, userId);
      if (document === undefined) throw new ClientError(401, 'Unknown user');
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="lekhavali-data-${userId}.json"`)
        .send(JSON.stringify(document, null, 2));
    },
  );

  app.post<{ Body: { userId: string; password: string } }>(
    '/user/delete',
    {
      config: limits.deletion,
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'password'],
          properties: { userId: USER_ID, password: text(1024) },
        },
      },
    },
    async (request, reply) => {
      const userId = await requireUser(ctx, request, request.body.userId);
      const storedHash = await getPasswordHash(db, userId);
      if (storedHash === undefined) throw new ClientError(401, 'Unknown user');
      // Trimmed as at login, so the password that logs in is the one that deletes.
      if (!(await verifyPassword(storedHash, request.body.password.trim()))) {
        throw new ClientError(400, 'Wrong password');
      }
      // False means that another request deleted the account after the password was checked.
      if (!(await deleteAccount(ctx, userId))) throw new ClientError(401, 'Unknown user');
      request.log.warn({ userId, by: 'app' }, 'account deleted');
      return reply.send({ message: 'Account deleted' });
    },
  );

  app.post('/user/logout', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) throw new ClientError(401, 'No session to end');
    // Goes by the token's hash without `sessionUser`, so a session past its age but still stored
    // can be logged out too. A second logout with the same token deletes nothing and gets the 401
    // below.
    const ended = await endSessions(ctx, { tokenHash: hashToken(token) });
    if (ended === 0) throw new ClientError(401, 'No session to end');
    return reply.send({ message: 'Logged out' });
  });

  app.post('/user/logout_all', async (request, reply) => {
    // Unlike the single logout this needs a session that still counts, since the token is what
    // names the user. That session is among those ended, so the client must log in again.
    const userId = await sessionUser(ctx, request);
    if (userId === undefined) throw new ClientError(401, 'No session to end');
    const ended = await endSessions(ctx, { userId });
    return reply.send({ message: 'Logged out everywhere', ended });
  });
}

function sendConflict(reply: import('fastify').FastifyReply, conflict: Conflict) {
  const status = SIGNUP_STATUS[conflict];
  // 204 and 205 may carry no body; 203 says which field clashes.
  if (status === 203) return reply.code(203).send({ error: 'username already exists' });
  return reply.code(status).send();
}
