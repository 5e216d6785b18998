import { describe, expect, it } from 'vitest';
import { configFromEnv, describeStorage } from './config.js';

describe('where the state lives', () => {
  it.each([
    [{}, null],
    [{ DATABASE_URL: '' }, null],
    [{ DATABASE_URL: ' postgres://u:p@db:5432/orvenna ' }, 'postgres://u:p@db:5432/orvenna'],
    [{ DATABASE_URL: 'postgresql://db/orvenna' }, 'postgresql://db/orvenna'],
  ])('DATABASE_URL %j', (env, url) => {
    expect(configFromEnv(env).databaseUrl).toBe(url);
  });

  it.each([
    [{ DATABASE_URL: 'mysql://db/orvenna' }, /DATABASE_URL must be a postgres:\/\/ address/],
    [{ SERVICE_SECRET: 'short' }, /SERVICE_SECRET must have at least 32 characters/],
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('names the database without its password', () => {
    const config = configFromEnv({
      DATABASE_URL: 'postgres://orvenna:s3cret@db.example:5433/main?sslmode=require',
    });
    expect(describeStorage(config)).toBe('PostgreSQL db.example:5433/main');
    expect(describeStorage(configFromEnv({ DATA_DIR: '/srv/orvenna' }))).toBe('/srv/orvenna');
  });
});
