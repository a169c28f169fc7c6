/*
 * Adds a member to JSON texts as bytes and parses the result back, so a misplaced comma or brace
 * fails as a syntax error. The cases vary whitespace and emptiness, because only a non-empty
 * object needs the comma.
 */
import { describe, expect, it } from 'vitest';
import { SerializedAnswer } from './serialized-request.ts';

const made = (text: string) => new SerializedAnswer(Buffer.from(text, 'utf8'));

describe('an answer made as its text', () => {
  it.each([
    ['{"version":1}', { version: 1, notices: ['已重建素材索引'] }],
    ['{ "version": 1 }\n', { version: 1, notices: ['已重建素材索引'] }],
    ['{}', { notices: ['已重建素材索引'] }],
    ['{ \n}\n', { notices: ['已重建素材索引'] }],
  ])('takes one more member at its end: %j', (text, value) => {
    expect(made(text).withMember('notices', ['已重建素材索引']).value()).toEqual(value);
  });

  it('refuses a member for a text that is not an object', () => {
    // The last non-space byte here is `]`, so withMember throws before it builds any text.
    expect(() => made('[1]').withMember('notices', [])).toThrow();
  });
});
