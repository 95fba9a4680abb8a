import type { NativeTarget } from './NativeTarget';
import { packSts2Mod, STS2_DEMO_HOST, STS2_MOD_DLL, STS2_PACKAGE, STS2_TESTS } from './sts2Mod';

/**
 * The game-side agents: one solution holds every agent, the host stand-ins, the demo hosts and
 * the agents' xunit tests, so that one `dotnet build` makes all of them and the tests run
 * without building again.
 */
export const AGENTS_DIR = 'utils/VezadudavIza';
export const AGENTS_SOLUTION = `${AGENTS_DIR}/KelvoBridge.Agents.sln`;
export const AGENTS_CONFIGURATION = 'Release';

/** The Unity-Mono plug-in, where supports offer it to the user. */
export const UNITY_MONO_PLUGIN = 'resources/KelvoBridgeUnityMono+BepInExV5.dll';
/** The net48 console host that runs the plug-in over a scripted scene, under Mono. */
export const UNITY_MONO_HOST = `${AGENTS_DIR}/UnityMonoHost/bin/${AGENTS_CONFIGURATION}/net48/KelvoBridge.UnityMonoHost.exe`;

/** Resolves a built agent's references against a real game's folders (`npm run agent:bindcheck`). */
export const AGENTS_BINDCHECK = `${AGENTS_DIR}/BindCheck/bin/${AGENTS_CONFIGURATION}/net10.0/KelvoBridge.BindCheck.dll`;

export const AGENTS_OUTPUTS: string[] = [
  UNITY_MONO_PLUGIN,
  UNITY_MONO_HOST,
  AGENTS_BINDCHECK,
  STS2_MOD_DLL,
  STS2_PACKAGE,
  STS2_DEMO_HOST,
];
export const AGENTS_TESTS: string[] = [`${AGENTS_DIR}/Tests/KelvoBridge.Agents.Tests.csproj`, STS2_TESTS];

export const agentsTarget: NativeTarget = {
  name: 'agents',
  sources: [AGENTS_DIR],
  outputs: AGENTS_OUTPUTS,
  build(runner) {
    runner.dotnet(['build', AGENTS_SOLUTION, '-c', AGENTS_CONFIGURATION, '--nologo', '-v', 'minimal', '-m:2']);
    packSts2Mod();
  },
  tests: AGENTS_TESTS,
  testArguments: ['--no-build', '-c', AGENTS_CONFIGURATION],
};
