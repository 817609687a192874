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
  ])('refuses %s=%s with a message naming the setting', (key, value, message) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [key]: value })).toThrow(message);
  });

  it('treats blank values as unset and splits lists', () => {
    const config = loadConfig({ PORT: '  ', ADMIN_EMAILS: ' a@farm.test, ,b@farm.test ' });
    expect(config.PORT).toBe(8080);
    expect(config.ADMIN_EMAILS).toEqual(['a@farm.test', 'b@farm.test']);
  });
});
