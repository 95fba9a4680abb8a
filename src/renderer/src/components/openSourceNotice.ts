/** The notice's heading and the sentence that introduces its list. */
export const NOTICE_TITLE = '第三方软件声明';
export const NOTICE_INTRO = '本软件包含以下第三方开源组件。其许可条款要求在分发时保留版权与许可声明：';

const SEPARATOR = ' — ';

export interface NoticeRow {
  component: string;
  licence: string;
  link: string;
  /** The link's host name, or the link itself when it is not an address. */
  host: string;
}

/** The whole notice text for a list of "component — licence — link" lines. */
export function buildNoticeText(lines: readonly string[]): string {
  return [NOTICE_TITLE, '', NOTICE_INTRO, '', ...lines].join('\n');
}

/** One row per line "- component — licence — link"; every other line is skipped. */
export function parseNoticeRows(text: string): NoticeRow[] {
  const rows: NoticeRow[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('- ')) continue;
    const rest = line.slice(2);
    const first = rest.indexOf(SEPARATOR);
    if (first < 0) continue;
    const second = rest.indexOf(SEPARATOR, first + SEPARATOR.length);
    if (second < 0) continue;
    const link = rest.slice(second + SEPARATOR.length).trim();
    rows.push({
      component: rest.slice(0, first),
      licence: rest.slice(first + SEPARATOR.length, second),
      link,
      host: hostOf(link),
    });
  }
  return rows;
}

function hostOf(link: string): string {
  try {
    return new URL(link).hostname || link;
  } catch {
    return link;
  }
}

/** Only web addresses become links; anything else is shown as text. */
export function isWebLink(link: string): boolean {
  try {
    const { protocol } = new URL(link);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
