import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  username: string;
  /**
   * The username lower-cased: what uniqueness and login compare. Null only for an account
   * whose name clashed, differing only in case, with an older one when the key was introduced.
   */
  username_key: string | null;
  email: string;
  /** The e-mail address lower-cased: what uniqueness and login compare. */
  email_key: string;
  phone_number: string;
  password_hash: string;
  city: string;
  address: string;
  created_at: string;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  /** Empty for a session not marked as used since it was made. */
  last_used_at: ColumnType<string, string | undefined, string>;
}

/** The largest running total each device has reported for a day and book. */
export interface DeviceCountsTable {
  user_id: number;
  device_id: string;
  day: string;
  book: string;
  count: number;
}

/** A user's day record of a book: the sum of the device counts, kept by increments. */
export interface DayRecordsTable {
  user_id: number;
  day: string;
  book: string;
  count: number;
  is_submitted: number;
  /** The names of the record that have been presented (at most `count`). */
  submitted_count: Generated<number>;
}

export interface UserTotalsTable {
  user_id: number;
  book: string;
  total: number;
}

/** A shard of what all users wrote together, kept by triggers on `user_totals`. */
export interface CollectiveTotalsTable {
  shard: number;
  /** A book key, or '' for the row that counts the users who wrote in any book. */
  book: string;
  names: number;
  writers: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  device_counts: DeviceCountsTable;
  day_records: DayRecordsTable;
  user_totals: UserTotalsTable;
  collective_totals: CollectiveTotalsTable;
}

export type Db = Kysely<Database> | Transaction<Database>;
export type DialectKind = 'sqlite' | 'postgres';
