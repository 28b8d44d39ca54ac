import { usernameKey } from '../db/migrations.js';
import type { Db, DialectKind, UsersTable } from '../db/schema.js';

export interface NewUser {
  name: string;
  username: string;
  email: string;
  passwordHash: string;
  phoneNumber: string;
  city: string;
  address: string;
}

export interface UserDetail {
  name: string;
  username: string;
  email: string;
  phoneNumber: string;
  city: string;
  address: string;
}

export type LoginMode = 'phoneNumber' | 'email' | 'username';
export type Conflict = 'username' | 'phoneNumber' | 'email';

export const emailKey = (email: string) => email.toLowerCase();

/** A phone number as stored: its 10 digits, without a leading +91 or 0. */
export function phoneKey(phone: string): string {
  const match = /^(?:\+91|0)?([0-9]{10})$/.exec(phone);
  return match ? match[1] : phone;
}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** The first identity field, in the order username, phone, e-mail, that another account holds. */
export async function findConflict(
  db: Db,
  fields: { username?: string; phoneNumber: string; email: string },
  exceptUserId?: number,
): Promise<Conflict | undefined> {
  let query = db
    .selectFrom('users')
    .select(['username', 'phone_number', 'email_key'])
    .where((eb) => {
      const ors = [
        eb('phone_number', '=', fields.phoneNumber),
        eb('email_key', '=', emailKey(fields.email)),
      ];
      if (fields.username !== undefined) {
        ors.push(eb('username', '=', fields.username));
        ors.push(eb('username_key', '=', usernameKey(fields.username)));
      }
      return eb.or(ors);
    });
  if (exceptUserId !== undefined) query = query.where('id', '<>', exceptUserId);
  const rows = await query.execute();
  const username = fields.username;
  if (
    username !== undefined &&
    rows.some((r) => r.username === username || usernameKey(r.username) === usernameKey(username))
  ) {
    return 'username';
  }
  if (rows.some((r) => r.phone_number === fields.phoneNumber)) return 'phoneNumber';
  if (rows.some((r) => r.email_key === emailKey(fields.email))) return 'email';
  return undefined;
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      name: user.name,
      username: user.username,
      username_key: usernameKey(user.username),
      email: user.email,
      email_key: emailKey(user.email),
      phone_number: user.phoneNumber,
      password_hash: user.passwordHash,
      city: user.city,
      address: user.address,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findLoginUser(
  db: Db,
  mode: LoginMode,
  value: string,
): Promise<{ id: number; name: string; passwordHash: string } | undefined> {
  let query = db
    .selectFrom('users')
    .select(['id', 'name', 'password_hash', 'username', 'phone_number']);
  if (mode === 'email') query = query.where('email_key', '=', emailKey(value));
  // An account made before phone numbers were normalised may hold another spelling.
  else if (mode === 'phoneNumber')
    query = query.where('phone_number', 'in', [value, phoneKey(value)]);
  else {
    query = query.where((eb) =>
      eb.or([eb('username', '=', value), eb('username_key', '=', usernameKey(value))]),
    );
  }
  const rows = await query.limit(2).execute();
  // The exact spelling first: two old accounts may differ only in case or in the phone's form.
  const exact = (r: (typeof rows)[number]) =>
    mode === 'username' ? r.username === value : r.phone_number === value;
  const row = rows.find(exact) ?? rows[0];
  return row && { id: row.id, name: row.name, passwordHash: row.password_hash };
}

const DETAIL_COLUMNS = ['name', 'username', 'email', 'phone_number', 'city', 'address'] as const;

function toDetail(row: Pick<UsersTable, (typeof DETAIL_COLUMNS)[number]>): UserDetail {
  return {
    name: row.name,
    username: row.username,
    email: row.email,
    phoneNumber: row.phone_number,
    city: row.city,
    address: row.address,
  };
}

export async function getUserDetail(db: Db, userId: number): Promise<UserDetail | undefined> {
  const row = await db
    .selectFrom('users')
    .select(DETAIL_COLUMNS)
    .where('id', '=', userId)
    .executeTakeFirst();
  return row && toDetail(row);
}

export async function updateProfile(
  db: Db,
  userId: number,
  fields: { name: string; email: string; phoneNumber: string },
): Promise<void> {
  await db
    .updateTable('users')
    .set({
      name: fields.name,
      email: fields.email,
      email_key: emailKey(fields.email),
      phone_number: fields.phoneNumber,
    })
    .where('id', '=', userId)
    .execute();
}

/**
 * Serialises the writes of one user inside a transaction. SQLite runs one transaction at a
 * time already; PostgreSQL needs the row lock, or two read-then-writes would race.
 */
export async function lockUser(trx: Db, kind: DialectKind, userId: number): Promise<boolean> {
  const query = trx.selectFrom('users').select('id').where('id', '=', userId);
  const row = await (kind === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
  return row !== undefined;
}

export interface UserProfile extends UserDetail {
  createdAt: string;
}

export async function getUserProfile(db: Db, userId: number): Promise<UserProfile | undefined> {
  const row = await db
    .selectFrom('users')
    .select([...DETAIL_COLUMNS, 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return row && { ...toDetail(row), createdAt: row.created_at };
}

export async function getPasswordHash(db: Db, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.password_hash;
}

/**
 * The accounts that one typed identity can name: its username, phone number or e-mail address
 * (another account's username may be this one's phone number).
 */
export async function findByAnyIdentity(
  db: Db,
  identity: string,
): Promise<{ id: number; passwordHash: string }[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where((eb) =>
      eb.or([
        eb('username', '=', identity),
        eb('username_key', '=', usernameKey(identity)),
        eb('phone_number', 'in', [identity, phoneKey(identity)]),
        eb('email_key', '=', emailKey(identity)),
      ]),
    )
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, passwordHash: row.password_hash }));
}

/**
 * Removes a user and every row of theirs but the tokens, which the caller ends (they must also
 * leave the session caches). Run inside a transaction, after `lockUser`.
 */
export async function deleteUserRows(trx: Db, userId: number): Promise<void> {
  for (const table of ['device_counts', 'day_records', 'user_totals'] as const) {
    await trx.deleteFrom(table).where('user_id', '=', userId).execute();
  }
  await trx.deleteFrom('users').where('id', '=', userId).execute();
}
