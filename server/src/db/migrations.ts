import { Kysely, sql } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { DialectKind } from './schema.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export type MigrationLog = (message: string) => void;

export const usernameKey = (username: string) => username.toLowerCase();

export const SHARDS = 64;

/** SQLite runs a row trigger as each row changes, so the user's other rows are still there. */
const SQLITE_COLLECTIVE = [
  `CREATE TRIGGER user_totals_collective_insert AFTER INSERT ON user_totals BEGIN
    INSERT INTO collective_totals (shard, book, names, writers)
    VALUES (NEW.user_id % ${SHARDS}, NEW.book, NEW.total, 1)
    ON CONFLICT (shard, book) DO UPDATE
      SET names = names + excluded.names, writers = writers + 1;
    INSERT INTO collective_totals (shard, book, names, writers)
    SELECT NEW.user_id % ${SHARDS}, '', 0, 1
    WHERE NOT EXISTS (SELECT 1 FROM user_totals WHERE user_id = NEW.user_id AND book <> NEW.book)
    ON CONFLICT (shard, book) DO UPDATE SET writers = writers + 1;
  END`,
  `CREATE TRIGGER user_totals_collective_update AFTER UPDATE OF total ON user_totals BEGIN
    UPDATE collective_totals SET names = names + NEW.total - OLD.total
    WHERE shard = NEW.user_id % ${SHARDS} AND book = NEW.book;
  END`,
  `CREATE TRIGGER user_totals_collective_delete AFTER DELETE ON user_totals BEGIN
    UPDATE collective_totals SET names = names - OLD.total, writers = writers - 1
    WHERE shard = OLD.user_id % ${SHARDS} AND book = OLD.book;
    UPDATE collective_totals SET writers = writers - 1
    WHERE shard = OLD.user_id % ${SHARDS} AND book = ''
      AND NOT EXISTS (SELECT 1 FROM user_totals WHERE user_id = OLD.user_id);
  END`,
];

/**
 * PostgreSQL runs row triggers only after the whole statement, when all of a user's new or
 * deleted rows are already in place or gone; so these work per statement, on its changed rows.
 */
const POSTGRES_COLLECTIVE = [
  `CREATE FUNCTION collective_after_insert() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO collective_totals (shard, book, names, writers)
    SELECT user_id % ${SHARDS}, book, SUM(total), COUNT(*) FROM new_rows
    GROUP BY user_id % ${SHARDS}, book
    ON CONFLICT (shard, book) DO UPDATE SET names = collective_totals.names + excluded.names,
      writers = collective_totals.writers + excluded.writers;
    INSERT INTO collective_totals (shard, book, names, writers)
    SELECT n.user_id % ${SHARDS}, '', 0, COUNT(DISTINCT n.user_id) FROM new_rows n
    WHERE NOT EXISTS (
      SELECT 1 FROM user_totals u WHERE u.user_id = n.user_id
        AND NOT EXISTS (SELECT 1 FROM new_rows m WHERE m.user_id = u.user_id AND m.book = u.book))
    GROUP BY n.user_id % ${SHARDS}
    ON CONFLICT (shard, book) DO UPDATE SET writers = collective_totals.writers + excluded.writers;
    RETURN NULL;
  END $$`,
  `CREATE FUNCTION collective_after_update() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE collective_totals c SET names = c.names + d.delta
    FROM (SELECT n.user_id % ${SHARDS} AS shard, n.book, SUM(n.total - o.total) AS delta
          FROM new_rows n JOIN old_rows o ON o.user_id = n.user_id AND o.book = n.book
          GROUP BY n.user_id % ${SHARDS}, n.book) d
    WHERE c.shard = d.shard AND c.book = d.book;
    RETURN NULL;
  END $$`,
  `CREATE FUNCTION collective_after_delete() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE collective_totals c SET names = c.names - d.names, writers = c.writers - d.writers
    FROM (SELECT user_id % ${SHARDS} AS shard, book, SUM(total) AS names, COUNT(*) AS writers
          FROM old_rows GROUP BY user_id % ${SHARDS}, book) d
    WHERE c.shard = d.shard AND c.book = d.book;
    UPDATE collective_totals c SET writers = c.writers - d.gone
    FROM (SELECT o.user_id % ${SHARDS} AS shard, COUNT(DISTINCT o.user_id) AS gone FROM old_rows o
          WHERE NOT EXISTS (SELECT 1 FROM user_totals u WHERE u.user_id = o.user_id)
          GROUP BY o.user_id % ${SHARDS}) d
    WHERE c.shard = d.shard AND c.book = '';
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER user_totals_collective_insert AFTER INSERT ON user_totals
    REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION collective_after_insert()`,
  `CREATE TRIGGER user_totals_collective_update AFTER UPDATE ON user_totals
    REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION collective_after_update()`,
  `CREATE TRIGGER user_totals_collective_delete AFTER DELETE ON user_totals
    REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION collective_after_delete()`,
];

/**
 * The shard of the collective totals that the current transaction adds to: the first one that no
 * other transaction holds, found without waiting (each connection starts its search at a place
 * of its own), and kept for the rest of the transaction. Whoever holds a shard's '' row is the
 * only one writing the shard's rows, and takes no lock after it that another holder could hold;
 * so no one waits for collective rows in a circle. Only when every shard is held does it wait.
 */
const CLAIMED_COLLECTIVE = [
  `CREATE OR REPLACE FUNCTION collective_shard() RETURNS integer LANGUAGE plpgsql AS $$
  DECLARE
    v_claimed text := current_setting('lekhavali.collective_shard', true);
    v_shard integer;
  BEGIN
    IF v_claimed <> '' THEN
      RETURN v_claimed::integer;
    END IF;
    SELECT shard INTO v_shard FROM collective_totals WHERE book = ''
    ORDER BY (shard - pg_backend_pid() % ${SHARDS} + ${SHARDS}) % ${SHARDS}
    LIMIT 1 FOR NO KEY UPDATE SKIP LOCKED;
    IF v_shard IS NULL THEN
      v_shard := pg_backend_pid() % ${SHARDS};
      PERFORM 1 FROM collective_totals WHERE shard = v_shard AND book = '' FOR NO KEY UPDATE;
    END IF;
    PERFORM set_config('lekhavali.collective_shard', v_shard::text, true);
    RETURN v_shard;
  END $$`,
  `CREATE OR REPLACE FUNCTION collective_after_insert() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    v_shard integer;
    v_new_writers bigint;
  BEGIN
    IF NOT EXISTS (SELECT 1 FROM new_rows) THEN
      RETURN NULL;
    END IF;
    v_shard := collective_shard();
    INSERT INTO collective_totals (shard, book, names, writers)
    SELECT v_shard, book, SUM(total), COUNT(*) FROM new_rows GROUP BY book
    ON CONFLICT (shard, book) DO UPDATE SET names = collective_totals.names + excluded.names,
      writers = collective_totals.writers + excluded.writers;
    SELECT COUNT(DISTINCT n.user_id) INTO v_new_writers FROM new_rows n
    WHERE NOT EXISTS (
      SELECT 1 FROM user_totals u WHERE u.user_id = n.user_id
        AND NOT EXISTS (SELECT 1 FROM new_rows m WHERE m.user_id = u.user_id AND m.book = u.book));
    IF v_new_writers > 0 THEN
      UPDATE collective_totals SET writers = writers + v_new_writers
      WHERE shard = v_shard AND book = '';
    END IF;
    RETURN NULL;
  END $$`,
  `CREATE OR REPLACE FUNCTION collective_after_update() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NOT EXISTS (SELECT 1 FROM new_rows) THEN
      RETURN NULL;
    END IF;
    INSERT INTO collective_totals (shard, book, names, writers)
    SELECT collective_shard(), d.book, d.delta, 0
    FROM (SELECT n.book, SUM(n.total - o.total) AS delta
          FROM new_rows n JOIN old_rows o ON o.user_id = n.user_id AND o.book = n.book
          GROUP BY n.book) d
    ON CONFLICT (shard, book) DO UPDATE SET names = collective_totals.names + excluded.names;
    RETURN NULL;
  END $$`,
  `CREATE OR REPLACE FUNCTION collective_after_delete() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    v_shard integer;
    v_gone bigint;
  BEGIN
    IF NOT EXISTS (SELECT 1 FROM old_rows) THEN
      RETURN NULL;
    END IF;
    v_shard := collective_shard();
    INSERT INTO collective_totals (shard, book, names, writers)
    SELECT v_shard, book, -SUM(total), -COUNT(*) FROM old_rows GROUP BY book
    ON CONFLICT (shard, book) DO UPDATE SET names = collective_totals.names + excluded.names,
      writers = collective_totals.writers + excluded.writers;
    SELECT COUNT(DISTINCT o.user_id) INTO v_gone FROM old_rows o
    WHERE NOT EXISTS (SELECT 1 FROM user_totals u WHERE u.user_id = o.user_id);
    IF v_gone > 0 THEN
      UPDATE collective_totals SET writers = writers - v_gone WHERE shard = v_shard AND book = '';
    END IF;
    RETURN NULL;
  END $$`,
];

/** A writer that adds to the collective totals itself says so for its transaction. */
const STAND_ASIDE = `WHEN (current_setting('lekhavali.collective_by_caller', true) IS DISTINCT FROM 'on')`;

function collectiveTriggers(when: string): string[] {
  const triggers = [
    ['insert', 'AFTER INSERT', 'REFERENCING NEW TABLE AS new_rows'],
    ['update', 'AFTER UPDATE', 'REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows'],
    ['delete', 'AFTER DELETE', 'REFERENCING OLD TABLE AS old_rows'],
  ];
  return triggers.flatMap(([op, event, tables]) => [
    `DROP TRIGGER IF EXISTS user_totals_collective_${op} ON user_totals`,
    `CREATE TRIGGER user_totals_collective_${op} ${event} ON user_totals ${tables}
      FOR EACH STATEMENT ${when} EXECUTE FUNCTION collective_after_${op}()`,
  ]);
}

function migrations(kind: DialectKind, log: MigrationLog): Record<string, Migration> {
  return {
    '0001_initial': {
      async up(db: AnyDb) {
        let users = db.schema.createTable('users');
        users =
          kind === 'postgres'
            ? users.addColumn('id', 'serial', (c) => c.primaryKey())
            : users.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
        await users
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('phone_number', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

        await db.schema
          .createTable('device_counts')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('book', 'text', (c) => c.notNull())
          .addColumn('count', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('device_counts_pk', ['user_id', 'device_id', 'day', 'book'])
          .execute();

        await db.schema
          .createTable('day_records')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('book', 'text', (c) => c.notNull())
          .addColumn('count', 'bigint', (c) => c.notNull())
          .addColumn('is_submitted', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('day_records_pk', ['user_id', 'day', 'book'])
          .execute();

        await db.schema
          .createTable('user_totals')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('book', 'text', (c) => c.notNull())
          .addColumn('total', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('user_totals_pk', ['user_id', 'book'])
          .execute();
        await db.schema
          .createIndex('user_totals_rank')
          .on('user_totals')
          .columns(['book', 'total desc', 'user_id'])
          .execute();
      },
      async down(db: AnyDb) {
        for (const table of ['user_totals', 'day_records', 'device_counts', 'tokens', 'users']) {
          await db.schema.dropTable(table).ifExists().execute();
        }
      },
    },
    '0002_sqlite_clustered_keys': {
      // Every hot lookup is by the whole primary key; a WITHOUT ROWID table stores each row in
      // its key's B-tree, so a lookup is one descent instead of an index descent and a table one.
      async up(db: AnyDb) {
        if (kind !== 'sqlite') return;
        await db.transaction().execute(async (trx) => {
          for (const table of CLUSTERED_TABLES) await clusterByPrimaryKey(trx, table);
        });
      },
      async down() {},
    },
    '0003_collective_totals': {
      // What all devotees wrote together, kept up to date by triggers on the per-user totals, so
      // that reading it costs a few dozen rows whatever the number of users. The rows are split
      // by user into shards: on PostgreSQL concurrent syncs of different users then seldom wait
      // for the same row lock. Per book, "writers" counts the users with names in it; the row
      // of the book '' counts the users with names in any book.
      async up(db: AnyDb) {
        await sql
          .raw(
            `CREATE TABLE collective_totals (
              shard integer NOT NULL, book text NOT NULL,
              names bigint NOT NULL, writers bigint NOT NULL,
              CONSTRAINT collective_totals_pk PRIMARY KEY (shard, book)
            )${kind === 'sqlite' ? ' WITHOUT ROWID' : ''}`,
          )
          .execute(db);
        const statements = kind === 'sqlite' ? SQLITE_COLLECTIVE : POSTGRES_COLLECTIVE;
        for (const statement of statements) await sql.raw(statement).execute(db);
        await sql
          .raw(
            `INSERT INTO collective_totals (shard, book, names, writers)
             SELECT user_id % ${SHARDS}, book, SUM(total), COUNT(*) FROM user_totals
             GROUP BY user_id % ${SHARDS}, book`,
          )
          .execute(db);
        await sql
          .raw(
            `INSERT INTO collective_totals (shard, book, names, writers)
             SELECT user_id % ${SHARDS}, '', 0, COUNT(DISTINCT user_id) FROM user_totals
             GROUP BY user_id % ${SHARDS}`,
          )
          .execute(db);
      },
      async down(db: AnyDb) {
        const drops =
          kind === 'sqlite'
            ? ['insert', 'update', 'delete'].map(
                (op) => `DROP TRIGGER IF EXISTS user_totals_collective_${op}`,
              )
            : [
                ...['insert', 'update', 'delete'].map(
                  (op) => `DROP TRIGGER IF EXISTS user_totals_collective_${op} ON user_totals`,
                ),
                ...['insert', 'update', 'delete'].map(
                  (op) => `DROP FUNCTION IF EXISTS collective_after_${op}()`,
                ),
              ];
        for (const statement of drops) await sql.raw(statement).execute(db);
        await db.schema.dropTable('collective_totals').ifExists().execute();
      },
    },
    '0004_sessions_and_identities': {
      async up(db: AnyDb) {
        await db.schema
          .alterTable('tokens')
          .addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await sql`UPDATE tokens SET last_used_at = created_at`.execute(db);

        await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
        const users = await db
          .selectFrom('users')
          .select(['id', 'username'])
          .orderBy('id')
          .execute();
        const holder = new Map<string, number>();
        for (const user of users as { id: number; username: string }[]) {
          const key = usernameKey(user.username);
          const first = holder.get(key);
          if (first !== undefined) {
            // Both accounts stay; the later one logs in by its exact spelling only.
            log(
              `usernames of accounts ${first} and ${user.id} differ only in case; both kept, ${user.id} logs in by its exact spelling`,
            );
            continue;
          }
          holder.set(key, user.id);
          await db
            .updateTable('users')
            .set({ username_key: key })
            .where('id', '=', user.id)
            .execute();
        }
        await db.schema
          .createIndex('users_username_fold')
          .on('users')
          .column('username_key')
          .unique()
          .execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropIndex('users_username_fold').ifExists().execute();
        await db.schema.alterTable('users').dropColumn('username_key').execute();
        await db.schema.alterTable('tokens').dropColumn('last_used_at').execute();
      },
    },
    '0005_presented_count': {
      // A presentation covers the names a day record held at that moment; names synced later
      // are not presented until the next presentation.
      async up(db: AnyDb) {
        await db.schema
          .alterTable('day_records')
          .addColumn('submitted_count', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`UPDATE day_records SET submitted_count = count WHERE is_submitted <> 0`.execute(
          db,
        );
      },
      async down(db: AnyDb) {
        await db.schema.alterTable('day_records').dropColumn('submitted_count').execute();
      },
    },
    '0006_rate_limit_counters': {
      // The rate limits' counters, shared by every server process. Losing them in a crash only
      // opens the current minute again, so PostgreSQL need not log them (unlogged: no WAL).
      async up(db: AnyDb) {
        const columns = sql`(key text PRIMARY KEY, count bigint NOT NULL, reset_at bigint NOT NULL)`;
        if (kind === 'postgres')
          await sql`CREATE UNLOGGED TABLE rate_limits ${columns}`.execute(db);
        else await sql`CREATE TABLE rate_limits ${columns}`.execute(db);
      },
      async down(db: AnyDb) {
        await db.schema.dropTable('rate_limits').ifExists().execute();
      },
    },
    '0007_sync_function': {
      async up(db: AnyDb) {
        if (kind === 'postgres') await sql.raw(SYNC_FUNCTION_0007).execute(db);
      },
      async down(db: AnyDb) {
        if (kind === 'postgres') await sql`DROP FUNCTION IF EXISTS sync_reports`.execute(db);
      },
    },
    '0008_collective_shard_claims': {
      // Each transaction adds to a shard of the collective totals that no other one holds,
      // whichever users it writes: concurrent writers never wait for each other's collective
      // rows (the sums over all shards stay what they were).
      async up(db: AnyDb) {
        if (kind !== 'postgres') return;
        await sql
          .raw(
            `INSERT INTO collective_totals (shard, book, names, writers)
             SELECT s, '', 0, 0 FROM generate_series(0, ${SHARDS - 1}) AS s
             ON CONFLICT (shard, book) DO NOTHING`,
          )
          .execute(db);
        for (const statement of CLAIMED_COLLECTIVE) await sql.raw(statement).execute(db);
        for (const statement of collectiveTriggers(STAND_ASIDE))
          await sql.raw(statement).execute(db);
        await sql.raw(SYNC_FUNCTION).execute(db);
      },
      async down(db: AnyDb) {
        if (kind !== 'postgres') return;
        for (const statement of POSTGRES_COLLECTIVE.slice(0, 3)) {
          await sql
            .raw(statement.replace('CREATE FUNCTION', 'CREATE OR REPLACE FUNCTION'))
            .execute(db);
        }
        for (const statement of collectiveTriggers('')) await sql.raw(statement).execute(db);
        await sql.raw(SYNC_FUNCTION_0007).execute(db);
        await sql`DROP FUNCTION IF EXISTS collective_shard()`.execute(db);
      },
    },
    '0009_sync_lookup': {
      // A sync's session, limit count and stored device totals in one statement; it and the
      // write keep one plan per connection: planned afresh each time, they cost PostgreSQL
      // about a third more, and their best plan does not depend on the values.
      async up(db: AnyDb) {
        if (kind !== 'postgres') return;
        await sql.raw(SYNC_LOOKUP_FUNCTION).execute(db);
        await sql.raw(`ALTER FUNCTION ${SYNC_REPORTS_SIGNATURE} SET ${ONE_PLAN}`).execute(db);
      },
      async down(db: AnyDb) {
        if (kind !== 'postgres') return;
        await sql.raw(`ALTER FUNCTION ${SYNC_REPORTS_SIGNATURE} RESET plan_cache_mode`).execute(db);
        await sql`DROP FUNCTION IF EXISTS sync_lookup`.execute(db);
      },
    },
    '0010_sync_lookup_unflushed_commit': {
      async up(db: AnyDb) {
        if (kind === 'postgres') await sql.raw(SYNC_LOOKUP_FUNCTION_UNFLUSHED).execute(db);
      },
      async down(db: AnyDb) {
        if (kind === 'postgres') await sql.raw(SYNC_LOOKUP_FUNCTION).execute(db);
      },
    },
  };
}

const SYNC_REPORTS_SIGNATURE = 'sync_reports(integer[], text[], text[], text[], bigint[])';
const ONE_PLAN = 'plan_cache_mode = force_generic_plan';

/**
 * What a batch of syncs needs to know before anything is written, by the request's place from
 * 1: the row of its token (when asked: `p_tokens` holds NULL where the process knows the
 * session), the stored totals of its device and day (NULL user where not needed), and its
 * place in the sync limit's window (NULL key where the limit is off). A request counts under
 * its token's user (`p_user_key` and the token's user id) when the token has a row, else under
 * its own key. The keys are counted in their order, so that two processes' batches lock shared
 * rows in the same order. Whether a session still lasts is judged by the caller, as for every
 * other lookup of a token.
 */
const SYNC_LOOKUP_FUNCTION = `CREATE OR REPLACE FUNCTION sync_lookup(
  p_tokens text[], p_keys text[], p_users integer[], p_devices text[], p_days text[],
  p_user_key text, p_window_ms bigint
) RETURNS TABLE (
  o_at bigint, o_user_id integer, o_created_at text, o_last_used_at text,
  o_books text[], o_counts bigint[], o_count bigint, o_ttl bigint
) LANGUAGE plpgsql SET ${ONE_PLAN} AS $$
DECLARE
  v_now bigint := (extract(epoch FROM clock_timestamp()) * 1000)::bigint;
BEGIN
  RETURN QUERY
  WITH r AS (
    SELECT * FROM unnest(p_tokens, p_keys, p_users, p_devices, p_days)
      WITH ORDINALITY AS r (token_hash, limit_key, user_id, device_id, day, at)
  ),
  k AS (
    SELECT r.at, t.user_id, t.created_at, t.last_used_at
    FROM r JOIN tokens t ON t.token_hash = r.token_hash
  ),
  keyed AS (
    SELECT r.at, COALESCE(p_user_key || k.user_id, r.limit_key) AS key
    FROM r LEFT JOIN k ON k.at = r.at
    WHERE r.limit_key IS NOT NULL
  ),
  counted AS (
    INSERT INTO rate_limits AS l (key, count, reset_at)
    SELECT keyed.key, count(*), v_now + p_window_ms FROM keyed GROUP BY keyed.key ORDER BY keyed.key
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN l.reset_at <= v_now THEN excluded.count ELSE l.count + excluded.count END,
      reset_at = CASE WHEN l.reset_at <= v_now THEN excluded.reset_at ELSE l.reset_at END
    RETURNING l.key, l.count, l.reset_at - v_now AS ttl
  )
  SELECT r.at, k.user_id, k.created_at, k.last_used_at, s.books, s.counts, c.count, c.ttl
  FROM r
  LEFT JOIN k ON k.at = r.at
  LEFT JOIN keyed ON keyed.at = r.at
  LEFT JOIN counted c ON c.key = keyed.key
  LEFT JOIN LATERAL (
    SELECT array_agg(d.book) AS books, array_agg(d.count) AS counts FROM device_counts d
    WHERE d.user_id = r.user_id AND d.device_id = r.device_id AND d.day = r.day
  ) s ON true;
END
$$`;

/**
 * The lookup writes nothing that must outlive a crash: the limit counters are unlogged, and
 * its reads prune pages of logged tables only by the way (which WAL records, so a synchronous
 * commit would wait for the WAL to be flushed). Committed without that wait, a resend no
 * longer queues behind the writes' flushes. What it reads is durable already: a synchronous
 * commit becomes visible only once flushed, and every write of the sync's tables commits so.
 */
const SYNC_LOOKUP_FUNCTION_UNFLUSHED = inserted(
  SYNC_LOOKUP_FUNCTION,
  'BEGIN\n',
  "  PERFORM set_config('synchronous_commit', 'off', true);\n",
);

/** `text` with `line` after the one place that `after` marks. */
function inserted(text: string, after: string, line: string): string {
  const at = text.indexOf(after);
  if (at < 0 || text.indexOf(after, at + 1) >= 0) throw new Error(`no one place for ${after}`);
  return text.slice(0, at + after.length) + line + text.slice(at + after.length);
}

/**
 * One report's device and day rows, in both versions of the sync function: its user must be
 * among those locked, its device within the day's limit; `raised` holds its increases.
 */
const RAISE_DEVICE_AND_DAY = `    IF v_locked IS NULL OR NOT v_user = ANY (v_locked) THEN
      v_added[v_at] := -1;
      CONTINUE;
    END IF;
    v_counts := p_counts[(v_at - 1) * v_books + 1 : v_at * v_books];
    IF NOT EXISTS (
      SELECT 1 FROM device_counts
      WHERE user_id = v_user AND device_id = p_devices[v_at] AND day = p_days[v_at]
    ) AND (
      SELECT count(DISTINCT device_id) FROM device_counts
      WHERE user_id = v_user AND day = p_days[v_at]
    ) >= 20 THEN
      v_added[v_at] := -2;
      CONTINUE;
    END IF;
    WITH raised AS (
      SELECT p_books[b.i] AS book, v_counts[b.i] AS count,
        v_counts[b.i] - COALESCE(d.count, 0) AS increase
      FROM generate_subscripts(p_books, 1) AS b (i)
      LEFT JOIN device_counts d ON d.user_id = v_user AND d.device_id = p_devices[v_at]
        AND d.day = p_days[v_at] AND d.book = p_books[b.i]
      WHERE v_counts[b.i] > COALESCE(d.count, 0)
    ),
    dc AS (
      INSERT INTO device_counts (user_id, device_id, day, book, count)
      SELECT v_user, p_devices[v_at], p_days[v_at], book, count FROM raised
      ON CONFLICT (user_id, device_id, day, book) DO UPDATE SET count = excluded.count
    ),
    dr AS (
      INSERT INTO day_records (user_id, day, book, count, is_submitted)
      SELECT v_user, p_days[v_at], book, increase, 0 FROM raised
      ON CONFLICT (user_id, day, book) DO UPDATE SET count = day_records.count + excluded.count
    )`;

/**
 * The syncs of a batch in PostgreSQL, in one transaction (one commit for all); the caller sends
 * only reports that raised a stored total when it read them. It locks their users' rows in the
 * order of their ids (against the users' other syncs and the accounts' deletion); then each
 * statement, taking its snapshot after those locks, reads a device's totals again and writes
 * what still raises them. The users' totals go last, in one statement for the whole batch, and
 * the function adds to the collective totals itself, once, in a shard of the transaction's own
 * (`collective_shard`): the triggers that do so for other writes stand aside. Per report: the
 * names added, -1 for an unknown user, -2 for a device too many on its day. `p_counts` holds
 * each report's counts one after another, in the order of `p_books`.
 */
const SYNC_FUNCTION = `CREATE OR REPLACE FUNCTION sync_reports(
  p_users integer[], p_devices text[], p_days text[], p_books text[], p_counts bigint[]
) RETURNS bigint[] LANGUAGE plpgsql AS $$
DECLARE
  v_books integer := cardinality(p_books);
  v_added bigint[] := array_fill(0::bigint, ARRAY[cardinality(p_users)]);
  v_order integer[];
  v_locked integer[];
  v_at integer;
  v_user integer;
  v_counts bigint[];
  v_sum bigint;
  v_raised_books text[];
  v_raised_by bigint[];
  v_total_users integer[] := '{}';
  v_total_books text[] := '{}';
  v_total_by bigint[] := '{}';
  v_collective_books text[];
  v_collective_names bigint[];
  v_collective_writers bigint[];
  v_new_writers bigint;
BEGIN
  PERFORM set_config('lekhavali.collective_by_caller', 'on', true);
  SELECT array_agg(r.at ORDER BY r.user_id, r.at) INTO v_order
  FROM unnest(p_users) WITH ORDINALITY AS r (user_id, at);
  SELECT array_agg(l.id) INTO v_locked FROM (
    SELECT id FROM users WHERE id = ANY (p_users) ORDER BY id FOR NO KEY UPDATE
  ) AS l;
  FOREACH v_at IN ARRAY v_order LOOP
    v_user := p_users[v_at];
${RAISE_DEVICE_AND_DAY}
    SELECT COALESCE(sum(increase), 0), array_agg(book), array_agg(increase)
    INTO v_sum, v_raised_books, v_raised_by FROM raised;
    v_added[v_at] := v_sum;
    IF v_raised_books IS NOT NULL THEN
      v_total_users := v_total_users || array_fill(v_user, ARRAY[cardinality(v_raised_books)]);
      v_total_books := v_total_books || v_raised_books;
      v_total_by := v_total_by || v_raised_by;
    END IF;
  END LOOP;
  IF cardinality(v_total_users) = 0 THEN
    RETURN v_added;
  END IF;
  -- The statement's parts all see the totals as they were before it: a user or book without a
  -- row there is a new writer.
  WITH raised AS (
    SELECT t.user_id, t.book, sum(t.increase)::bigint AS increase
    FROM unnest(v_total_users, v_total_books, v_total_by) AS t (user_id, book, increase)
    GROUP BY t.user_id, t.book
  ),
  ut AS (
    INSERT INTO user_totals (user_id, book, total)
    SELECT user_id, book, increase FROM raised ORDER BY user_id, book
    ON CONFLICT (user_id, book) DO UPDATE SET total = user_totals.total + excluded.total
  ),
  per_book AS (
    SELECT r.book, sum(r.increase)::bigint AS names, count(*) FILTER (WHERE u.user_id IS NULL) AS writers
    FROM raised r LEFT JOIN user_totals u ON u.user_id = r.user_id AND u.book = r.book
    GROUP BY r.book
  )
  SELECT array_agg(book), array_agg(names), array_agg(writers),
    (SELECT count(DISTINCT r.user_id) FROM raised r
     WHERE NOT EXISTS (SELECT 1 FROM user_totals u WHERE u.user_id = r.user_id))
  INTO v_collective_books, v_collective_names, v_collective_writers, v_new_writers
  FROM per_book;
  INSERT INTO collective_totals (shard, book, names, writers)
  SELECT collective_shard(), c.book, c.names, c.writers
  FROM (
    SELECT '' AS book, 0::bigint AS names, v_new_writers AS writers WHERE v_new_writers > 0
    UNION ALL
    SELECT * FROM unnest(v_collective_books, v_collective_names, v_collective_writers)
  ) AS c
  ON CONFLICT (shard, book) DO UPDATE SET names = collective_totals.names + excluded.names,
    writers = collective_totals.writers + excluded.writers;
  RETURN v_added;
END
$$`;

/**
 * The function as migration 0007 made it.
 *
 * The syncs of a batch in PostgreSQL, in one transaction (one commit for all). The reports that
 * raise nothing are answered from one read, without a lock or a write. For the others it locks
 * their users' rows (against the users' other syncs and the accounts' deletion), then the
 * collective rows of their shards, each set in one order, so that two batches never wait for
 * each other in a circle; then each statement, taking its snapshot after those locks, reads a
 * device's totals again and writes all its increases at once. Per report: the names added, -1
 * for an unknown user, -2 for a device too many on its day. `p_counts` holds each report's
 * counts one after another, in the order of `p_books`.
 */
const SYNC_FUNCTION_0007 = `CREATE OR REPLACE FUNCTION sync_reports(
  p_users integer[], p_devices text[], p_days text[], p_books text[], p_counts bigint[]
) RETURNS bigint[] LANGUAGE plpgsql AS $$
DECLARE
  v_books integer := cardinality(p_books);
  v_added bigint[] := array_fill(0::bigint, ARRAY[cardinality(p_users)]);
  v_raising integer[];
  v_locked integer[];
  v_at integer;
  v_user integer;
  v_counts bigint[];
  v_sum bigint;
BEGIN
  SELECT array_agg(r.at ORDER BY r.user_id % ${SHARDS}, r.user_id, r.at) INTO v_raising
  FROM unnest(p_users, p_devices, p_days) WITH ORDINALITY AS r (user_id, device_id, day, at)
  WHERE EXISTS (
    SELECT 1 FROM generate_subscripts(p_books, 1) AS b (i)
    LEFT JOIN device_counts d ON d.user_id = r.user_id AND d.device_id = r.device_id
      AND d.day = r.day AND d.book = p_books[b.i]
    WHERE p_counts[(r.at - 1) * v_books + b.i] > COALESCE(d.count, 0)
  );
  IF v_raising IS NULL THEN
    RETURN v_added;
  END IF;
  SELECT array_agg(l.id) INTO v_locked FROM (
    SELECT id FROM users WHERE id IN (SELECT p_users[a] FROM unnest(v_raising) AS a)
    ORDER BY id FOR NO KEY UPDATE
  ) AS l;
  PERFORM 1 FROM collective_totals
  WHERE shard IN (SELECT p_users[a] % ${SHARDS} FROM unnest(v_raising) AS a)
  ORDER BY shard, book FOR NO KEY UPDATE;
  FOREACH v_at IN ARRAY v_raising LOOP
    v_user := p_users[v_at];
${RAISE_DEVICE_AND_DAY},
    ut AS (
      INSERT INTO user_totals (user_id, book, total)
      SELECT v_user, book, increase FROM raised
      ON CONFLICT (user_id, book) DO UPDATE SET total = user_totals.total + excluded.total
    )
    SELECT COALESCE(sum(increase), 0) INTO v_sum FROM raised;
    v_added[v_at] := v_sum;
  END LOOP;
  RETURN v_added;
END
$$`;

const CLUSTERED_TABLES = [
  {
    name: 'tokens',
    columns: `"token_hash" text primary key,
      "user_id" integer not null references "users" ("id") on delete cascade,
      "created_at" text not null`,
    indexes: ['CREATE INDEX "tokens_user" ON "tokens" ("user_id")'],
  },
  {
    name: 'device_counts',
    columns: `"user_id" integer not null references "users" ("id") on delete cascade,
      "device_id" text not null, "day" text not null, "book" text not null,
      "count" bigint not null,
      constraint "device_counts_pk" primary key ("user_id", "device_id", "day", "book")`,
    indexes: [],
  },
  {
    name: 'day_records',
    columns: `"user_id" integer not null references "users" ("id") on delete cascade,
      "day" text not null, "book" text not null, "count" bigint not null,
      "is_submitted" integer default 0 not null,
      constraint "day_records_pk" primary key ("user_id", "day", "book")`,
    indexes: [],
  },
  {
    name: 'user_totals',
    columns: `"user_id" integer not null references "users" ("id") on delete cascade,
      "book" text not null, "total" bigint not null,
      constraint "user_totals_pk" primary key ("user_id", "book")`,
    indexes: ['CREATE INDEX "user_totals_rank" ON "user_totals" ("book", "total" desc, "user_id")'],
  },
];

/** Rebuilds a table WITHOUT ROWID, same columns and rows; a table already rebuilt is left. */
async function clusterByPrimaryKey(db: AnyDb, table: (typeof CLUSTERED_TABLES)[number]) {
  const { rows } = await sql<{ sql: string }>`
    SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ${table.name}`.execute(db);
  if (rows.length === 0 || /without\s+rowid/i.test(rows[0].sql)) return;
  const next = sql.id(`${table.name}_clustered`);
  await sql`CREATE TABLE ${next} (${sql.raw(table.columns)}) WITHOUT ROWID`.execute(db);
  await sql`INSERT INTO ${next} SELECT * FROM ${sql.id(table.name)}`.execute(db);
  await sql`DROP TABLE ${sql.id(table.name)}`.execute(db);
  await sql`ALTER TABLE ${next} RENAME TO ${sql.id(table.name)}`.execute(db);
  for (const index of table.indexes) await sql.raw(index).execute(db);
}

class InlineProvider implements MigrationProvider {
  constructor(
    private readonly kind: DialectKind,
    private readonly log: MigrationLog,
  ) {}
  async getMigrations() {
    return migrations(this.kind, this.log);
  }
}

/** Runs the migrations up to the newest, or up to `target` (to build an older database). */
export async function migrateToLatest(
  db: AnyDb,
  kind: DialectKind,
  target?: string,
  log: MigrationLog = () => {},
): Promise<void> {
  // The migrator looks for its tables across every schema; pin it to ours so that another
  // schema of the same database (another deployment, a test run) is not mistaken for this one.
  let migrationTableSchema: string | undefined;
  if (kind === 'postgres') {
    const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({
    db,
    provider: new InlineProvider(kind, log),
    migrationTableSchema,
  });
  const { error, results } =
    target === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(target);
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined) {
    throw error instanceof Error
      ? error
      : new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  if (kind === 'sqlite') {
    // Keeps the planner's statistics fresh on a new database; cheap at start.
    await sql`PRAGMA optimize`.execute(db);
    // Sampled statistics make SQLite plan a statement again for every new parameter value,
    // which doubles the cost of each primary-key lookup; the table statistics suffice here.
    const { rows } = await sql<{ n: number }>`
      SELECT count(*) AS n FROM sqlite_master WHERE name = 'sqlite_stat4'`.execute(db);
    if (Number(rows[0]?.n) > 0) {
      await sql`DELETE FROM sqlite_stat4`.execute(db);
      await sql`ANALYZE sqlite_schema`.execute(db);
    }
  }
}
