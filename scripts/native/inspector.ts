import { machineRuntimeId } from '../../src/main/memory/inspectorBuild';
import type { NativeTarget } from './NativeTarget';

/**
 * The managed heap inspector, ClrmdFinder: self-contained for 32-bit and 64-bit Windows games
 * (ClrMD reads only a target of its own bitness), and framework-dependent for this machine when
 * it is not Windows, which is the build the tests run. Each publish takes seconds, so all of them
 * are made whenever the sources change. The build also leaves the test program that plays the
 * game: a .NET process named JumpKing with objects of known types.
 */
const PROJECT = 'utils/ClrmdFinder/ClrmdFinder.csproj';
const HEAP_TARGET = 'utils/ClrmdFinder.HeapTarget/ClrmdFinder.HeapTarget.csproj';

/** Runtime identifier of the build for this machine when it is not Windows. */
export const MACHINE_RID = machineRuntimeId();

/** Output folders under resources/, beside the folder of game supports (see inspectorBuildPath). */
export const INSPECTOR_BUILDS = {
  x86: 'resources/ClrmdFinder',
  x64: 'resources/ClrmdFinder-x64',
  machine: `resources/ClrmdFinder-${MACHINE_RID}`,
} as const;

const windows = process.platform === 'win32';
const HEAP_TARGET_RID = windows ? `win-${process.arch === 'ia32' ? 'x86' : 'x64'}` : MACHINE_RID;

/** The test program's app host, relative to the repository root. */
export const HEAP_TARGET_PROGRAM = `utils/ClrmdFinder.HeapTarget/bin/Release/net8.0/${HEAP_TARGET_RID}/${windows ? 'JumpKing.exe' : 'JumpKing'}`;

export const inspectorTarget: NativeTarget = {
  name: 'inspector',
  sources: ['utils/ClrmdFinder', 'utils/ClrmdFinder.HeapTarget', 'scripts/native/inspector.ts'],
  outputs: [
    `${INSPECTOR_BUILDS.x86}/ClrmdFinder.exe`,
    `${INSPECTOR_BUILDS.x64}/ClrmdFinder.exe`,
    ...(windows ? [] : [`${INSPECTOR_BUILDS.machine}/ClrmdFinder`]),
    HEAP_TARGET_PROGRAM,
  ],
  build(runner) {
    const publish = (rid: string, selfContained: boolean, output: string) =>
      runner.dotnet([
        'publish',
        PROJECT,
        '-c',
        'Release',
        '-r',
        rid,
        `--self-contained=${selfContained}`,
        '-o',
        output,
        '--nologo',
        '-v',
        'quiet',
      ]);
    publish('win-x86', true, INSPECTOR_BUILDS.x86);
    publish('win-x64', true, INSPECTOR_BUILDS.x64);
    if (!windows) publish(MACHINE_RID, false, INSPECTOR_BUILDS.machine);
    runner.dotnet(['build', HEAP_TARGET, '-c', 'Release', '--nologo', '-v', 'quiet']);
  },
  tests: ['utils/ClrmdFinder.Tests/ClrmdFinder.Tests.csproj'],
};
