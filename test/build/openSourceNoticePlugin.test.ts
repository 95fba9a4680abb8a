/*
 * Tests how bundled module ids lead to package folders, and how those folders' `package.json`
 * files become notice rows. The second case runs the whole path on a temporary folder: read the
 * packages, write the notice text, then parse it with the renderer's own parser, so writer and
 * reader must agree on the format.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { noticeTextFor, packageDirOf, readPackageNotices } from '../../scripts/openSourceNoticePlugin';
import { parseNoticeRows } from '../../src/renderer/src/components/openSourceNotice';

describe('packageDirOf', () => {
  // The innermost `node_modules` decides, so the nested `react-is` wins over `a`. A scope counts
  // as part of the name, a leading `\0` and any query are dropped, and backslashes become slashes.
  // Ids outside `node_modules` give undefined.
  it.each([
    ['/app/node_modules/react/index.js', '/app/node_modules/react'],
    ['/app/node_modules/@mui/material/esm/Button/Button.js', '/app/node_modules/@mui/material'],
    ['/app/node_modules/a/node_modules/react-is/cjs/x.js?commonjs-proxy', '/app/node_modules/a/node_modules/react-is'],
    ['\0/app/node_modules/scheduler/index.js?commonjs-module', '/app/node_modules/scheduler'],
    ['C:\\app\\node_modules\\clsx\\dist\\clsx.mjs', 'C:/app/node_modules/clsx'],
    ['/app/src/renderer/src/main.tsx', undefined],
    ['\0virtual:open-source-notice', undefined],
  ])('%s -> %s', (id, expected) => {
    expect(packageDirOf(id)).toBe(expected);
  });
});

describe('readPackageNotices', () => {
  it('reads name, version, licence and a web link, and the notice lines parse back', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-notice-'));
    try {
      const write = (name: string, pkg: object) => {
        fs.mkdirSync(path.join(root, name), { recursive: true });
        fs.writeFileSync(path.join(root, name, 'package.json'), JSON.stringify(pkg));
      };
      // The link loses its `git+` prefix and `.git` suffix.
      write('b', {
        name: 'b',
        version: '2.0.0',
        license: 'MIT',
        repository: { url: 'git+https://github.com/o/b.git' },
      });
      // Covers the `licenses` array and the `o/a` shorthand, which is read as a GitHub repository.
      write('a', { name: 'a', version: '1.0.0', licenses: [{ type: 'BSD-3-Clause' }], repository: 'o/a' });
      write('c', { name: '@s/c', version: '0.1.0', license: 'OFL-1.1', homepage: 'https://c.example/' });
      // With neither licence nor address, the row falls back to `UNKNOWN` and the package's npm
      // page.
      write('d', { name: 'd', version: '1.0.0' });
      const notices = readPackageNotices(['b', 'a', 'c', 'd', 'missing'].map((n) => path.join(root, n)));
      expect(notices).toEqual([
        { name: '@s/c', version: '0.1.0', license: 'OFL-1.1', link: 'https://c.example/' },
        { name: 'a', version: '1.0.0', license: 'BSD-3-Clause', link: 'https://github.com/o/a' },
        { name: 'b', version: '2.0.0', license: 'MIT', link: 'https://github.com/o/b' },
        { name: 'd', version: '1.0.0', license: 'UNKNOWN', link: 'https://www.npmjs.com/package/d' },
      ]);
      // Name and version come back joined as one component, and the link is compared by host.
      expect(parseNoticeRows(noticeTextFor(notices)).map((r) => [r.component, r.licence, r.host])).toEqual([
        ['@s/c 0.1.0', 'OFL-1.1', 'c.example'],
        ['a 1.0.0', 'BSD-3-Clause', 'github.com'],
        ['b 2.0.0', 'MIT', 'github.com'],
        ['d 1.0.0', 'UNKNOWN', 'www.npmjs.com'],
      ]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
