import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { buildNoticeText } from '../src/renderer/src/components/openSourceNotice';

/**
 * Provides `virtual:open-source-notice`: the notice text listing every third-party package whose code
 * or files end up in the built window. In a build the list is taken from the finished bundle, so it
 * follows what the build really contains; the development server lists the declared dependencies.
 */
export const NOTICE_MODULE_ID = 'virtual:open-source-notice';
const RESOLVED_ID = '\0' + NOTICE_MODULE_ID;
const PLACEHOLDER = '__KELVO_OPEN_SOURCE_NOTICE_PLACEHOLDER__';

export interface PackageNotice {
  name: string;
  version: string;
  license: string;
  link: string;
}

/** The package a module id belongs to: the part after the last node_modules folder. */
export function packageDirOf(moduleId: string): string | undefined {
  const normalized = moduleId.replace(/\\/g, '/').replace(/^\0/, '').split('?')[0];
  const marker = '/node_modules/';
  const at = normalized.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = normalized.slice(at + marker.length).split('/');
  const nameParts = rest[0]?.startsWith('@') ? rest.slice(0, 2) : rest.slice(0, 1);
  if (nameParts.length === 0 || nameParts.some((p) => !p)) return undefined;
  return normalized.slice(0, at + marker.length) + nameParts.join('/');
}

function linkOf(pkg: Record<string, unknown>, name: string): string {
  const web = (value: unknown) => (typeof value === 'string' && /^https?:\/\//.test(value) ? value : undefined);
  const repository =
    typeof pkg.repository === 'string' ? pkg.repository : (pkg.repository as { url?: unknown } | undefined)?.url;
  let repo: string | undefined;
  if (typeof repository === 'string') {
    const github = /^(?:github:)?([\w.-]+\/[\w.-]+)$/.exec(repository);
    repo = github
      ? `https://github.com/${github[1]}`
      : repository
          .replace(/^git\+/, '')
          .replace(/^git:\/\//, 'https://')
          .replace(/^ssh:\/\/git@/, 'https://')
          .replace(/\.git$/, '');
  }
  return web(pkg.homepage) ?? web(repo) ?? `https://www.npmjs.com/package/${name}`;
}

function licenseOf(pkg: Record<string, unknown>): string {
  if (typeof pkg.license === 'string') return pkg.license;
  const legacy = pkg.license ?? (Array.isArray(pkg.licenses) ? pkg.licenses[0] : undefined);
  if (legacy && typeof legacy === 'object' && typeof (legacy as { type?: unknown }).type === 'string')
    return (legacy as { type: string }).type;
  return 'UNKNOWN';
}

/** Reads name, version, licence and link of the packages in `dirs`; the project's own package is left out. */
export function readPackageNotices(dirs: Iterable<string>): PackageNotice[] {
  const notices = new Map<string, PackageNotice>();
  for (const dir of dirs) {
    let pkg: Record<string, unknown>;
    try {
      pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
    } catch {
      continue;
    }
    const name = typeof pkg.name === 'string' ? pkg.name : path.basename(dir);
    const version = typeof pkg.version === 'string' ? pkg.version : '';
    notices.set(`${name}@${version}`, { name, version, license: licenseOf(pkg), link: linkOf(pkg, name) });
  }
  return [...notices.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

export function noticeTextFor(notices: readonly PackageNotice[]): string {
  return buildNoticeText(notices.map((n) => `- ${n.name} ${n.version} — ${n.license} — ${n.link}`));
}

/** Escapes text for any JavaScript string literal, whatever quote the minifier chose. */
function asLiteralContent(text: string): string {
  return JSON.stringify(text).slice(1, -1).replace(/'/g, '\\u0027').replace(/`/g, '\\u0060').replace(/\$/g, '\\u0024');
}

export function openSourceNoticePlugin(projectRoot: string): Plugin {
  let building = false;
  return {
    name: 'kelvo-open-source-notice',
    configResolved(config) {
      building = config.command === 'build';
    },
    resolveId(id) {
      return id === NOTICE_MODULE_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      if (building) return `export const openSourceNotice = ${JSON.stringify(PLACEHOLDER)};`;
      const declared = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
        dependencies?: Record<string, string>;
      };
      const dirs = Object.keys(declared.dependencies ?? {}).map((name) => path.join(projectRoot, 'node_modules', name));
      return `export const openSourceNotice = ${JSON.stringify(noticeTextFor(readPackageNotices(dirs)))};`;
    },
    generateBundle(_options, bundle) {
      const dirs = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const [id, info] of Object.entries(output.modules)) {
          // Modules whose code was shaken out entirely are not part of what ships; styles count even so.
          if (info.renderedLength === 0 && !/\.css($|\?)/.test(id)) continue;
          const dir = packageDirOf(id);
          if (dir) dirs.add(dir);
        }
      }
      const literal = asLiteralContent(noticeTextFor(readPackageNotices(dirs)));
      let replaced = false;
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !output.code.includes(PLACEHOLDER)) continue;
        output.code = output.code.split(PLACEHOLDER).join(literal);
        replaced = true;
      }
      if (!replaced) this.warn('the open-source notice is not used by the window');
    },
  };
}
