import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

describe('loadConfig', () => {
  it('runs with no settings at all', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      PORT: 8080,
      HOST: '127.0.0.1',
      DATA_DIR: './data',
      CLOUD: 'local',
    });
    expect(config.ADMIN_EMAILS).toEqual([]);
  });

  it.each([
    [
      'PORT',
      'eighty',
      /Invalid setting PORT: expected a whole number from 0 to 65535 \(got "eighty"\)/,
    ],
    ['PORT', '70000', /Invalid setting PORT: .*65535.*\(got "70000"\)/],
    ['PORT', '80.5', /Invalid setting PORT/],
    ['CLOUD', 'aws', /Invalid setting CLOUD/],
    ['CLOUD', 'firebase', /Invalid setting CLOUD: only "local" works in this build/],
    ['LOG_LEVEL', 'loud', /Invalid setting LOG_LEVEL/],
    [
      'API_ORIGIN_PRODUCTION',
      'https://farm.example.org/',
      /Invalid setting API_ORIGIN_PRODUCTION: expected an origin/,
    ],
    ['TRUST_PROXY', 'maybe', /Invalid setting TRUST_PROXY: expected true or false/],
    [
      'FAILED_SIGN_INS_PER_ADDRESS',
      '0',
      /Invalid setting FAILED_SIGN_INS_PER_ADDRESS: expected a whole number of at least 1/,
    ],
    [
      'DATABASE_URL',
      'mysql://db.example.org/fernlark',
      /Invalid setting DATABASE_URL: expected a PostgreSQL address/,
    ],
    ['DATABASE_URL', 'postgres://db.example.org', /Invalid setting DATABASE_URL/],
    ['DATABASE_URL', 'db.example.org:5432', /Invalid setting DATABASE_URL/],
    ['DATABASE_POOL_SIZE', '0', /Invalid setting DATABASE_POOL_SIZE: expected a whole number/],
    ['DATABASE_POOL_SIZE', 'many', /Invalid setting DATABASE_POOL_SIZE: expected a whole number/],
  ])('refuses %s=%s with a message naming the setting', (key, value, message) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [key]: value })).toThrow(message);
  });

  it('takes a PostgreSQL address and never repeats its password in a refusal', () => {
    const url = 'postgresql://fernlark:s3cret@db.example.org:5432/fernlark';
    expect(loadConfig({ DATABASE_URL: url }).DATABASE_URL).toBe(url);
    expect(loadConfig({}).DATABASE_URL).toBe('');
    expect(() => loadConfig({ DATABASE_URL: 'postgres://fernlark:s3cret@/' })).toThrow(
      /^(?!.*s3cret).*DATABASE_URL/s,
    );
  });

  it('treats blank values as unset and splits lists', () => {
    const config = loadConfig({ PORT: '  ', ADMIN_EMAILS: ' a@farm.test, ,b@farm.test ' });
    expect(config.PORT).toBe(8080);
    expect(config.ADMIN_EMAILS).toEqual(['a@farm.test', 'b@farm.test']);
  });
});
