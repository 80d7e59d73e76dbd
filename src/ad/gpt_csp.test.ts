/*
 * Checks how the ad tag's origins are merged into a Content Security Policy, first on bare policy
 * strings and then inside a page's meta tag. Whole strings are compared, so the order counts: a
 * directive the policy names keeps its place, while one written out from a fallback goes to the
 * end.
 */
import { describe, expect, it } from 'vitest';
import { addGptOrigins, withGptCsp } from './gpt_csp.ts';
import { gptOrigins } from './gpt_tag.ts';

/**
 * Joined in list order, the order in which the origins are appended to a directive's sources.
 */
const tag = gptOrigins.join(' ');

describe('addGptOrigins', () => {
  // In the second case frame-src copies 'self' from child-src, while the other three copy 'none'
  // from default-src and lose it, as 'none' cannot stand beside other sources. script-src-elem has
  // no fallback, so it is never written out.
  it.each([
    {
      name: 'adds the origins to the directives the policy names',
      policy: "default-src 'self'; script-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'",
      expected: `default-src 'self'; script-src 'self' ${tag}; img-src 'self' data: ${tag}; style-src 'self' 'unsafe-inline'; connect-src 'self' ${tag}; frame-src 'self' ${tag}`,
    },
    {
      name: 'writes a missing directive out from its fallback, frames from child-src first',
      policy: "default-src 'none'; child-src 'self'",
      expected: `default-src 'none'; child-src 'self'; script-src ${tag}; connect-src ${tag}; frame-src 'self' ${tag}; img-src ${tag}`,
    },
    {
      name: 'replaces a directive that allows nothing',
      policy: "script-src 'self'; frame-src 'none'",
      expected: `script-src 'self' ${tag}; frame-src ${tag}`,
    },
    {
      name: 'leaves a policy that restricts none of them alone',
      policy: "object-src 'none'; base-uri 'self'",
      expected: "object-src 'none'; base-uri 'self'",
    },
    {
      name: 'adds each origin once, however often it runs',
      policy: addGptOrigins("script-src 'self'"),
      expected: `script-src 'self' ${tag}`,
    },
  ])('$name', ({ policy, expected }) => {
    expect(addGptOrigins(policy)).toBe(expected);
  });
});

describe('withGptCsp', () => {
  it('rewrites only the policy meta tag of the page', () => {
    const html = [
      '<meta charset="UTF-8" />',
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'" />`,
      '<meta name="description" content="A fast, offline Bible reader" />',
    ].join('\n');
    // The description tag also has a content attribute, so its unchanged line shows that
    // http-equiv decides what is rewritten.
    expect(withGptCsp(html).split('\n')).toEqual([
      '<meta charset="UTF-8" />',
      `<meta http-equiv="Content-Security-Policy" content="${addGptOrigins("default-src 'self'")}" />`,
      '<meta name="description" content="A fast, offline Bible reader" />',
    ]);
  });

  it('leaves a page without a policy unchanged', () => {
    const html = '<head><meta charset="UTF-8" /><title>Orvalen</title></head>';
    expect(withGptCsp(html)).toBe(html);
  });
});
