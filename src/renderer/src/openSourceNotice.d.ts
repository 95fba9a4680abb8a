declare module 'virtual:open-source-notice' {
  /** "第三方软件声明", the introduction, then one "- component — licence — link" line per bundled package. */
  export const openSourceNotice: string;
}
