/*
 * Runs safeLink over accepted and refused values, covering the scheme, login data, forbidden
 * characters, the length limit and the type.
 */
import { describe, expect, it } from 'vitest';
import { safeLink } from './safe-link.ts';

describe('safeLink', () => {
  // The tab and backslash cases would get through the URL parser, so the character test must
  // refuse them. The last two links are 2048 and 2049 characters long, at the limit and one past
  // it.
  it.each([
    ['https://example.com/help?id=1', true],
    ['http://example.com/', true],
    [' https://example.com/', false],
    ['https://example.com/ ', false],
    ['https://exa\tmple.com/', false],
    ['https://example.com\\@evil.test/', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['mailto:someone@example.com', false],
    ['javascript:alert(1)', false],
    ['https://user:pw@example.com/', false],
    ['https://user@example.com/', false],
    ['https://', false],
    ['not a url', false],
    ['', false],
    [`https://example.com/${'a'.repeat(2048 - 'https://example.com/'.length)}`, true],
    [`https://example.com/${'a'.repeat(2049 - 'https://example.com/'.length)}`, false],
  ])('%s -> %s', (link, expected) => {
    expect(safeLink(link)).toBe(expected);
  });

  it('refuses values that are not text', () => {
    // Converted to text, the array would be a valid link, so the type has to be checked before
    // parsing.
    for (const value of [null, undefined, 42, {}, ['https://example.com/']]) expect(safeLink(value)).toBe(false);
  });
});
