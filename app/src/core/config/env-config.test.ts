/*
 * Checks how the selected environment and the configured origins combine into the base, API and
 * health addresses. Selection and origins are static state of one class, so each test sets what it
 * needs and a reset after it restores production with empty origins.
 */
import { EnvConfig, Environment, environmentText } from './env-config';

afterEach(() => EnvConfig.reset());

/**
 * Only staging ends in a slash, so its row below shows the slash being dropped while the other two
 * show a clean origin passing through unchanged.
 */
const origins = {
  development: 'https://dev.fernlark.test',
  staging: 'https://staging.fernlark.test/',
  production: 'https://api.fernlark.test',
};

describe('EnvConfig', () => {
  it('starts on production', () => {
    expect(EnvConfig.current).toBe(Environment.production);
  });

  it.each([
    [Environment.development, 'https://dev.fernlark.test'],
    [Environment.staging, 'https://staging.fernlark.test'],
    [Environment.production, 'https://api.fernlark.test'],
  ])('selects the origin of environment %s without a trailing slash', (environment, origin) => {
    EnvConfig.configure(origins);
    EnvConfig.current = environment;
    expect(EnvConfig.baseUrl).toBe(origin);
    expect(EnvConfig.apiBasePath).toBe(`${origin}/api/v1`);
    expect(EnvConfig.healthUrl).toBe(`${origin}/health`);
  });

  it('never doubles a slash, even when the origin is configured with one', () => {
    EnvConfig.configure({ ...origins, production: 'https://api.fernlark.test//' });
    expect(EnvConfig.apiBasePath).toBe('https://api.fernlark.test/api/v1');
  });

  it('falls back to the page origin for an empty origin', () => {
    EnvConfig.configure({ ...origins, production: '' });
    expect(EnvConfig.baseUrl).toBe(window.location.origin);
    expect(EnvConfig.apiBasePath).toBe(`${window.location.origin}/api/v1`);
    expect(EnvConfig.apiBasePath).not.toMatch(/[^:]\/\//);
  });

  // The addresses are getters that read the selection anew, so switching it between two reads
  // moves healthUrl without another configure call.
  it('reads the selection on every access', () => {
    EnvConfig.configure(origins);
    EnvConfig.current = Environment.staging;
    expect(EnvConfig.healthUrl).toBe('https://staging.fernlark.test/health');
    EnvConfig.current = Environment.production;
    expect(EnvConfig.healthUrl).toBe('https://api.fernlark.test/health');
  });

  it('writes the environment as "Environment." and the member name', () => {
    // The name comes from the numeric enum's reverse mapping: Environment[2] is "production". A
    // string enum would have no such mapping.
    expect(environmentText(Environment.production)).toBe('Environment.production');
    expect(environmentText(Environment.development)).toBe('Environment.development');
  });
});
