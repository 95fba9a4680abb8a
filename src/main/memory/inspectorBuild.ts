import type { PointerSize } from './reader';

/**
 * Where the heap inspector's builds lie under the resource folder. ClrMD reads only a target of
 * its own bitness, so Windows has one self-contained build per pointer size; any other system
 * has the one build made for the machine itself ("ClrmdFinder-linux-x64/ClrmdFinder").
 */
export function inspectorBuildPath(
  pointerSize: PointerSize,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  if (platform === 'win32')
    return pointerSize === 4 ? 'ClrmdFinder/ClrmdFinder.exe' : 'ClrmdFinder-x64/ClrmdFinder.exe';
  return `ClrmdFinder-${machineRuntimeId(platform, arch)}/ClrmdFinder`;
}

/** The .NET runtime identifier of a system other than Windows. */
export function machineRuntimeId(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `${platform === 'darwin' ? 'osx' : 'linux'}-${arch === 'arm64' ? 'arm64' : 'x64'}`;
}
