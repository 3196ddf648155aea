import { describe, expect, it } from 'vitest';
import { DAY_MS, describeSettings, resolveSettings, settingsFromEnv } from './settings';

describe('settings from the environment', () => {
  it('uses the defaults when nothing is set', () => {
    const { host, port, options } = settingsFromEnv({});
    expect({ host, port, dataDir: options.dataDir }).toEqual({
      host: '127.0.0.1',
      port: 8790,
      dataDir: './data',
    });
    const resolved = resolveSettings(options, '/srv');
    expect(resolved.sessionTtlMs).toBe(30 * DAY_MS);
    expect(resolved.rateLimit).toEqual({
      windowMs: 15 * 60 * 1000,
      perName: 10,
      perNameAllAddresses: 500,
      perAddress: 100,
    });
    expect(resolved.retention).toEqual({ maxVersions: 50, trashDays: 30 });
  });

  it('reads the retention of history and trash; zero versions turns history off', () => {
    const { host, port, options } = settingsFromEnv({
      HISTORY_MAX_VERSIONS: '0',
      TRASH_DAYS: '7',
    });
    const resolved = { ...resolveSettings(options), headersFile: null };
    expect(resolved.retention).toEqual({ maxVersions: 0, trashDays: 7 });
    expect(describeSettings(host, port, resolved, 'x').join('\n')).toContain(
      'HISTORY_MAX_VERSIONS=0 TRASH_DAYS=7',
    );
    expect(resolveSettings(settingsFromEnv({ TRASH_DAYS: '3' }).options).retention).toEqual({
      maxVersions: 50,
      trashDays: 3,
    });
  });

  it('reads the named settings and never prints the secret', () => {
    const secret = 's'.repeat(40);
    const { host, port, options } = settingsFromEnv({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: '/var/memo',
      SESSION_TTL_DAYS: '7',
      RATE_LIMIT_PER_NAME: '5',
      RATE_LIMIT_PER_NAME_ALL_ADDRESSES: '50',
      SERVER_SECRET: secret,
      CORS_ORIGINS: 'https://a.example, https://b.example',
    });
    const resolved = { ...resolveSettings(options), headersFile: null };
    expect(resolved.sessionTtlMs).toBe(7 * DAY_MS);
    expect(resolved.rateLimit.perName).toBe(5);
    expect(resolved.rateLimit.perNameAllAddresses).toBe(50);
    expect(resolved.rateLimit.perAddress).toBe(100);
    expect(resolved.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    const printed = describeSettings(host, port, resolved, 'from setting').join('\n');
    expect(printed).toContain('PORT=9000');
    expect(printed).toContain('DATA_DIR=/var/memo');
    expect(printed).not.toContain(secret);
  });

  it('selects PostgreSQL by DATABASE_URL and prints it without its password', () => {
    const { host, port, options } = settingsFromEnv({
      DATABASE_URL: 'postgres://memo:pa55word@db.internal:5432/memo?password=pa55word',
      DATABASE_POOL_SIZE: '25',
    });
    const resolved = { ...resolveSettings(options), headersFile: null };
    expect(resolved.databaseUrl).toMatch(/^postgres:\/\/memo:pa55word@/);
    expect(resolved.databasePoolSize).toBe(25);
    const printed = describeSettings(host, port, resolved, 'from setting').join('\n');
    expect(printed).toContain('DATABASE_URL=postgres://memo@db.internal:5432/memo');
    expect(printed).toContain('DATABASE_POOL_SIZE=25');
    expect(printed).not.toContain('pa55word');
  });

  it.each([
    [{ PORT: 'http' }, 'PORT'],
    [{ SESSION_TTL_DAYS: '-1' }, 'SESSION_TTL_DAYS'],
    [{ RATE_LIMIT_PER_ADDRESS: '1.5' }, 'RATE_LIMIT_PER_ADDRESS'],
    [{ SERVER_SECRET: 'short' }, 'SERVER_SECRET'],
    [{ DATABASE_URL: 'mysql://db/memo' }, 'DATABASE_URL'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [{ HISTORY_MAX_VERSIONS: '-2' }, 'HISTORY_MAX_VERSIONS'],
    [{ TRASH_DAYS: '0' }, 'TRASH_DAYS'],
    // Above what one JSON body can hold, a change would fail in the parser, not with 413.
    [{ MAX_PASSWORD_CHANGE_BYTES: String(600 * 1024 * 1024) }, 'MAX_PASSWORD_CHANGE_BYTES'],
  ])('refuses %j', (env, name) => {
    expect(() => settingsFromEnv(env)).toThrow(name);
  });
});
