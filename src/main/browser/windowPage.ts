import fs from 'node:fs';
import path from 'node:path';

export const API_SCRIPT_NAME = 'kelvo-api.js';

const PLACEHOLDER = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <title>Kelvo Bridge</title>
  </head>
  <body>
    <h1>Kelvo Bridge</h1>
    <p>The window has not been built yet: run <code>npm run build:window</code>, then reload.</p>
  </body>
</html>
`;

/**
 * The window's page with the API script placed before the page's own scripts. Built pages
 * load their code as deferred modules, so the classic script runs first either way.
 */
export function injectApiScript(html: string): string {
  const tag = `<script src="./${API_SCRIPT_NAME}"></script>`;
  const firstScript = html.search(/<script\b/i);
  if (firstScript >= 0) return `${html.slice(0, firstScript)}${tag}\n    ${html.slice(firstScript)}`;
  const headEnd = html.search(/<\/head>/i);
  if (headEnd >= 0) return `${html.slice(0, headEnd)}  ${tag}\n  ${html.slice(headEnd)}`;
  return `${tag}\n${html}`;
}

/** The built window (or a placeholder when it has not been built) with the API script in place. */
export async function readWindowPage(windowDir: string): Promise<string> {
  let html: string;
  try {
    html = await fs.promises.readFile(path.join(windowDir, 'index.html'), 'utf8');
  } catch {
    html = PLACEHOLDER;
  }
  return injectApiScript(html);
}
