/*
 * Pins the line format that the notice's builder and parser share: a list marker, then component,
 * licence and link parted by spaced em dashes. The first test sends text through both functions;
 * the table feeds the parser single lines that break or stretch the format.
 */
import { describe, expect, it } from 'vitest';
import { buildNoticeText, NOTICE_INTRO, parseNoticeRows } from './openSourceNotice';

describe('parseNoticeRows', () => {
  it('keeps the list lines of a built notice and skips its heading and introduction', () => {
    const text = buildNoticeText([
      '- react 19.3.1 — MIT — https://react.dev/',
      '- @mui/material 7.3.11 — MIT — https://mui.com/material-ui/',
    ]);
    expect(text.split('\n').slice(0, 4)).toEqual(['第三方软件声明', '', NOTICE_INTRO, '']);
    expect(parseNoticeRows(text)).toEqual([
      { component: 'react 19.3.1', licence: 'MIT', link: 'https://react.dev/', host: 'react.dev' },
      { component: '@mui/material 7.3.11', licence: 'MIT', link: 'https://mui.com/material-ui/', host: 'mui.com' },
    ]);
  });

  // Lines short of a marker or of two separators yield no row. Only the first two separators
  // split, so a later one stays inside the link.
  it.each([
    ['no list marker', 'react — MIT — https://react.dev', []],
    ['a single separator', '- react — MIT', []],
    ['a hyphen is not the separator', '- react - MIT - https://react.dev', []],
    [
      'the licence ends at the second separator; the rest is the link',
      '- a b — (MIT OR Apache-2.0) — https://x.example/a — b',
      [{ component: 'a b', licence: '(MIT OR Apache-2.0)', link: 'https://x.example/a — b', host: 'x.example' }],
    ],
    [
      'a link that is no address shows as itself',
      '- x 1 — OFL-1.1 — see file',
      [{ component: 'x 1', licence: 'OFL-1.1', link: 'see file', host: 'see file' }],
    ],
  ])('%s', (_name, line, expected) => {
    // The added line break leaves an empty last line, which must not produce a row.
    expect(parseNoticeRows(`${line}\n`)).toEqual(expected);
  });
});
