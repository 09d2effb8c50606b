/*
 * Checks that inlineSourceHashes gives scripts and styles as separate lists of hashes, in page
 * order, taken over the text between the tags.
 */
import { createHash } from 'crypto';
import { inlineSourceHashes } from './security_headers';

/**
 * Quotes and prefix included, because the results are compared as whole policy sources, not as
 * bare digests.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

test.each([
  ['a script with a source is not inline', '<script src="/a.js" defer></script>', [], []],
  ['an inline script', '<script type="module">run()</script>', [hash('run()')], []],
  ['an empty inline style', '<style id="x"></style>', [], [hash('')]],
  // The browser hashes the text as parsed, with CR LF and lone CR turned into LF.
  ['line breaks as parsed', '<STYLE>\r\na{}\rb{}</STYLE >', [], [hash('\na{}\nb{}')]],
  [
    'several of each, in order',
    '<script>1</script><style>p{}</style><script>2</script><style>q{}</style>',
    [hash('1'), hash('2')],
    [hash('p{}'), hash('q{}')],
  ],
])('%s', (_what, html, scripts, styles) => {
  expect(inlineSourceHashes(html)).toEqual({ scripts, styles });
});
