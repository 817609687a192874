/**
 * The README's configuration tables are what an operator reads; they must
 * name every setting the server accepts, with the default it really has.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadConfig, settingsSchema } from './config.js';

const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

/** Each `NAME` in the first column of a configuration table row, with that row's default cell. */
function documentedSettings(text: string): Map<string, string> {
  const settings = new Map<string, string>();
  for (const line of text.split('\n')) {
    // A table row: | names | default | meaning |
    const [before, first, second, ...rest] = line.split('|').map((c) => c.trim());
    if (before !== '' || first === undefined || second === undefined || rest.length < 2) continue;
    const names = [...first.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1]!);
    // A row naming several settings either shares one default or lists one each, in order.
    const each = [...second.matchAll(/`[^`]*`/g)].map((m) => m[0]);
    names.forEach((name, i) =>
      settings.set(name, names.length > 1 && each.length === names.length ? each[i]! : second),
    );
  }
  return settings;
}

const documented = documentedSettings(readme);
const defaults = loadConfig({}) as Record<string, unknown>;

/** How a default is written in the table: `8080`, or a parenthesised phrase for empty ones. */
function defaultCell(value: unknown): string | RegExp {
  if (Array.isArray(value) && value.length === 0) return /^\(.+\)$/;
  if (value === '') return /^\(.+\)$/;
  return `\`${String(value)}\``;
}

describe('README configuration table', () => {
  const names = Object.keys(settingsSchema.shape);

  it('names every setting the server reads, and no other', () => {
    expect([...documented.keys()].sort()).toEqual([...names].sort());
  });

  // PUBLIC_ORIGIN's empty default means http://localhost:PORT, which the table says in words.
  it.each(names.filter((n) => n !== 'PUBLIC_ORIGIN'))('gives the real default of %s', (name) => {
    const cell = documented.get(name);
    expect(cell, `${name} is missing from the README`).toBeDefined();
    const expected = defaultCell(defaults[name]);
    if (typeof expected === 'string') expect(cell).toBe(expected);
    else expect(cell).toMatch(expected);
  });
});
