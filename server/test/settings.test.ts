/*
 * Checks how `loadSettings` turns an object of environment variables into typed settings, from the
 * defaults through given values to refused ones. Each test passes its own object, so they share no
 * state and can run in any order. Refusals are expected as a `SettingsError` whose message names
 * the variable at fault.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadSettings, repoDir, serverDir, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('has defaults that need no environment', () => {
    const settings = loadSettings({});
    assert.equal(settings.port, 8080);
    assert.equal(settings.host, '127.0.0.1');
    assert.deepEqual(settings.database, {
      kind: 'sqlite',
      file: path.join(serverDir, 'data', 'lekhavali.db'),
    });
    assert.equal(settings.mediaDir, path.join(serverDir, 'media'));
    assert.equal(settings.webDir, path.join(repoDir, 'app', 'dist'));
    assert.equal(settings.latestAppVersion, '1.3.1');
    assert.equal(settings.appTimeZone, 'Asia/Kolkata');
    assert.equal(settings.rateLimitPerMinute, 30);
  });

  it('reads given values', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgresql://u:p@db.example:5432/lekhavali',
      LATEST_APP_VERSION: '2.0.0',
      APP_TZ: 'UTC',
      RATE_LIMIT_PER_MINUTE: '5',
      WORKERS: '4',
      PG_POOL_MAX: '20',
    });
    assert.equal(settings.port, 9000);
    assert.equal(settings.host, '0.0.0.0');
    assert.equal(settings.database.kind, 'postgres');
    assert.equal(settings.latestAppVersion, '2.0.0');
    assert.equal(settings.appTimeZone, 'UTC');
    assert.equal(settings.rateLimitPerMinute, 5);
    // Several workers are accepted here because the database is PostgreSQL; with SQLite the last
    // test expects a refusal.
    assert.equal(settings.workers, 4);
    assert.deepEqual(settings.database, {
      kind: 'postgres',
      connectionString: 'postgresql://u:p@db.example:5432/lekhavali',
      poolMax: 20,
    });
    // What follows `sqlite:` is the file path. The strict comparison also shows that `poolMax`
    // belongs to PostgreSQL alone.
    assert.deepEqual(loadSettings({ DATABASE_URL: 'sqlite:/tmp/x.db' }).database, {
      kind: 'sqlite',
      file: '/tmp/x.db',
    });
  });

  it('names every bad value in one clear message', () => {
    const cases: [string, string][] = [
      ['PORT', 'http'],
      ['PORT', '70000'],
      ['PORT', '-1'],
      ['DATABASE_URL', 'mysql://localhost/db'],
      ['DATABASE_URL', 'sqlite:'],
      ['DATABASE_URL', 'postgres://'],
      ['LATEST_APP_VERSION', 'v1.3'],
      ['APP_TZ', 'Mars/Olympus'],
      ['RATE_LIMIT_PER_MINUTE', '0'],
      ['RATE_LIMIT_PER_MINUTE', 'lots'],
      ['LOG_LEVEL', 'loud'],
      ['WORKERS', '0'],
      ['WORKERS', 'all'],
      ['PG_POOL_MAX', '0'],
    ];
    // Each value is given alone, so the name in the message can only be about that one. For
    // example, 70000 is above 65535, the highest port there is.
    for (const [name, value] of cases) {
      assert.throws(
        () => loadSettings({ [name]: value }),
        (err: unknown) => err instanceof SettingsError && err.message.includes(name),
        `${name}=${value}`,
      );
    }
    // Each value is valid by itself; only the two together are refused, so this check needs both
    // settings.
    assert.throws(
      () => loadSettings({ WORKERS: '2', DATABASE_URL: 'sqlite:/tmp/x.db' }),
      (err: unknown) =>
        err instanceof SettingsError && /WORKERS=2 needs PostgreSQL/.test(err.message),
      'several processes on one SQLite file',
    );
    // Two bad values give two entries in `problems`, so loading must not stop at the first one it
    // meets.
    assert.throws(
      () => loadSettings({ PORT: 'x', APP_TZ: 'Nowhere' }),
      (err: unknown) => err instanceof SettingsError && err.problems.length === 2,
    );
  });
});
