/*
 * Builds the content security policy for a small sample page and checks it directive by directive.
 * The policy string is split into a map from directive name to its sources, and expected style
 * hashes are computed here from the literal text of the page's blocks.
 */
import { createHash } from 'node:crypto';

import { contentSecurityPolicy } from '../src/routes/web';

/**
 * A hash source is the base64 digest of the exact text between the tags, inside single quotes.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('the web app page policy', () => {
  const page = [
    '<html><head><style>html { background: #0D1117; }</style>',
    '<style id="x">\n  #root { flex: 1; }\n</style></head>',
    '<body><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>',
  ].join('');

  // Source order counts in this comparison. The second block is hashed with its line breaks and
  // indentation, since a browser hashes the text unchanged; trimming it would block the style.
  it('allows the page’s own style blocks by hash, and the empty sheet the style library fills', () => {
    const style = directives(contentSecurityPolicy(page, null)).get('style-src');
    expect(style).toEqual([
      "'self'",
      sha256(''),
      sha256('html { background: #0D1117; }'),
      sha256('\n  #root { flex: 1; }\n'),
    ]);
  });

  it.each<[string, string | null, string[]]>([
    ['its own origin only', null, ["'self'"]],
    [
      'and the address the build was given',
      'https://api.example:8443',
      ["'self'", 'https://api.example:8443'],
    ],
  ])('lets the app call %s', (_, apiOrigin, connect) => {
    expect(directives(contentSecurityPolicy(page, apiOrigin)).get('connect-src')).toEqual(connect);
  });

  it('runs no inline or evaluated script and cannot be framed', () => {
    const policy = contentSecurityPolicy(page, null);
    const d = directives(policy);
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(d.get('default-src')).toEqual(["'none'"]);
    expect(d.get('frame-ancestors')).toEqual(["'none'"]);
    // Searches the whole policy, so a wildcard or an 'unsafe-inline' in a directive not looked up
    // above fails too.
    expect(policy).not.toMatch(/unsafe|\*/);
  });
});
