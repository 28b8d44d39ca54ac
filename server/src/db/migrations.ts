import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { DialectKind } from './schema.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function migrations(kind: DialectKind): Record<string, Migration> {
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
  };
}

class InlineProvider implements MigrationProvider {
  constructor(private readonly kind: DialectKind) {}
  async getMigrations() {
    return migrations(this.kind);
  }
}

export async function migrateToLatest(db: AnyDb, kind: DialectKind): Promise<void> {
  // The migrator looks for its tables across every schema; pin it to ours so that another
  // schema of the same database (another deployment, a test run) is not mistaken for this one.
  let migrationTableSchema: string | undefined;
  if (kind === 'postgres') {
    const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({
    db,
    provider: new InlineProvider(kind),
    migrationTableSchema,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined) {
    throw error instanceof Error
      ? error
      : new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  // Keeps the planner's statistics fresh on a new database; cheap at start.
  if (kind === 'sqlite') await sql`PRAGMA optimize`.execute(db);
}
