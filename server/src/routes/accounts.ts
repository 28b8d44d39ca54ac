import type { FastifyInstance } from 'fastify';
import { bearerToken, hashPassword, hashToken, newToken, verifyPassword } from '../auth.js';
import { ClientError } from '../errors.js';
import { insertToken } from '../repositories/tokens.js';
import {
  findConflict,
  findLoginUser,
  getUserDetail,
  insertUser,
  isUniqueViolation,
  updateProfile,
  type Conflict,
  type LoginMode,
} from '../repositories/users.js';
import { endSessionsEverywhere, requireUser, USER_ID, type RouteContext } from './context.js';

const text = (maxLength = 200) => ({ type: 'string', maxLength }) as const;

// The app's own e-mail pattern; \w is ASCII here as on the device.
export const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;
const PHONE_PATTERN = /^[0-9]{10}$/;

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

const SIGNUP_STATUS: Record<Conflict, number> = { username: 203, phoneNumber: 204, email: 205 };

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

export function accountRoutes(app: FastifyInstance, ctx: RouteContext, rateLimitPerMinute: number) {
  const { db } = ctx;
  const rateLimit = { max: rateLimitPerMinute, timeWindow: 60_000 };

  app.post<{ Body: SignupBody }>(
    '/user/add',
    {
      config: { rateLimit },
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
        fields[key] = request.body[key].trim();
        if (fields[key] === '') throw new ClientError(400, `${key} must not be empty`);
      }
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
        if (raced === undefined) throw err;
        return sendConflict(reply, raced);
      }
    },
  );

  app.post<{ Body: LoginBody }>(
    '/login/add',
    {
      config: { rateLimit },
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
      const valid = await verifyPassword(user?.passwordHash, password);
      if (user === undefined || !valid) throw new ClientError(400, 'Invalid credentials');

      const { token, tokenHash } = newToken();
      await insertToken(db, tokenHash, user.id);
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
      if (detail === undefined) throw new ClientError(401, 'Unknown user');
      return reply.send(detail);
    },
  );

  app.post<{ Body: EditBody }>(
    '/user/edit',
    {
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
      const phoneNumber = request.body.phoneNumber.trim();
      if (name === '') throw new ClientError(400, 'name must not be empty');
      if (!EMAIL_PATTERN.test(email)) throw new ClientError(400, 'email is not a valid address');
      if (!PHONE_PATTERN.test(phoneNumber)) {
        throw new ClientError(400, 'phoneNumber must be 10 digits');
      }

      const fields = { name, email, phoneNumber };
      const conflict = await findConflict(db, fields, userId);
      if (conflict !== undefined) throw new ClientError(409, `${conflict} belongs to another user`);
      try {
        await updateProfile(db, userId, fields);
      } catch (err) {
        if (isUniqueViolation(err))
          throw new ClientError(409, 'email or phoneNumber belongs to another user');
        throw err;
      }
      return reply.send({ message: 'Profile updated', ...fields });
    },
  );

  app.post('/user/logout', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) throw new ClientError(401, 'No session to end');
    const tokenHash = hashToken(token);
    const deleted = await endSessionsEverywhere(ctx, { tokenHash });
    if (deleted === 0) throw new ClientError(401, 'No session to end');
    return reply.send({ message: 'Logged out' });
  });
}

function sendConflict(reply: import('fastify').FastifyReply, conflict: Conflict) {
  const status = SIGNUP_STATUS[conflict];
  // 204 and 205 may carry no body; 203 says which field clashes.
  if (status === 203) return reply.code(203).send({ error: 'username already exists' });
  return reply.code(status).send();
}
