/*
 * Checks the HTML rewriting on its own, without a Vite build: each case passes a snippet and one
 * shared stylesheet map to `inlineStylesheets` and compares the whole returned string.
 */
import { describe, expect, it } from 'vitest';
import { inlineStylesheets } from './inline-entry-css';

describe('inlineStylesheets', () => {
  // Keys are URL paths with a leading slash, matched exactly against `href`. The second sheet is
  // valid CSS, but its string holds `</style>`.
  const styles = new Map([
    ['/assets/index-a1.css', 'ion-app{display:block}'],
    ['/assets/odd-b2.css', 'a::after{content:"</style>"}'],
  ]);

  it.each([
    [
      'a built stylesheet goes inline',
      '<head><link rel="stylesheet" crossorigin href="/assets/index-a1.css"></head>',
      '<head><style>ion-app{display:block}</style></head>',
    ],
    [
      'one not in the build stays linked',
      '<link rel="stylesheet" href="/other.css">',
      '<link rel="stylesheet" href="/other.css">',
    ],
    [
      'one that would end the style element early stays linked',
      '<link rel="stylesheet" href="/assets/odd-b2.css">',
      '<link rel="stylesheet" href="/assets/odd-b2.css">',
    ],
  ])('%s', (_name, html, expected) => {
    expect(inlineStylesheets(html, styles)).toBe(expected);
  });
});
