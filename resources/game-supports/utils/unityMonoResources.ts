/**
 * The resource entries every Unity game on Mono needs: BepInEx 5, the bridge's plug-in, and a
 * picture of where both go. Each Unity support lists these, then anything of its own.
 */
import type { GameResourceDeclaration } from '../../../src/shared/types';
import { lastUpdatedOf } from './resourceManifest';

export const UNITY_MONO_PLUGIN_FILE = 'KelvoBridgeUnityMono+BepInExV5.dll';
export const UNITY_MONO_INSTALL_IMAGE = 'images/unity-mono-install.svg';
/** BepInEx cannot be shipped with the application; its own release page offers the zips. */
export const BEPINEX_RELEASE_URL = 'https://github.com/BepInEx/BepInEx/releases/tag/v5.4.23';

/**
 * `guessNote` says, for a game not confirmed to run on Mono, that the plug-in may not load at
 * all (an IL2CPP build has no Managed folder with Assembly-CSharp.dll).
 */
export function unityMonoResources(gameName: string, guessNote?: string): GameResourceDeclaration[] {
  return [
    {
      label: '安装说明',
      description:
        `${gameName} 需要先装 BepInEx 5，再放入 Kelvo Bridge 的插件。` +
        '游戏文件夹里有“游戏名_Data/Managed/Assembly-CSharp.dll”说明它用 Mono 运行，插件才能加载。' +
        (guessNote ? ` ${guessNote}` : ''),
      type: 'imageComment',
      imageResourcePath: UNITY_MONO_INSTALL_IMAGE,
      lastUpdated: lastUpdatedOf(UNITY_MONO_INSTALL_IMAGE),
    },
    {
      label: 'BepInEx 5.4.23',
      description:
        '打开 BepInEx 官方发布页下载。64 位游戏选 BepInEx_win_x64_5.4.23 开头的压缩包，32 位游戏选 BepInEx_win_x86_5.4.23 开头的；' +
        '不确定时看任务管理器里游戏进程名后是否有“(32 位)”。解压到游戏 .exe 所在的文件夹，运行一次游戏。',
      url: BEPINEX_RELEASE_URL,
    },
    {
      label: 'Kelvo Bridge Unity 插件',
      description: '保存到游戏文件夹的 BepInEx/plugins/ 里，然后启动游戏。',
      resourcePath: UNITY_MONO_PLUGIN_FILE,
      fileName: UNITY_MONO_PLUGIN_FILE,
      lastUpdated: lastUpdatedOf(UNITY_MONO_PLUGIN_FILE),
    },
  ];
}
