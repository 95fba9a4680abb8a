import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStale } from './buildNative';
import { agentsTarget, UNITY_MONO_HOST, UNITY_MONO_PLUGIN } from './native/agents';
import { STS2_DEMO_HOST } from './native/sts2Mod';

/**
 * Runs a built game-side agent without a game, over a scripted scene, until SIGINT or SIGTERM:
 *
 *   npm run agent:demo -- unity [SCENE_FILE]   the Unity-Mono plug-in under Mono
 *   npm run agent:demo -- sts2 [SCENE_FILE]    the Slay the Spire 2 mod under .NET
 *
 * The agents are built first when their sources changed. The agent writes its port file into
 * the temporary directory as in a game (TMPDIR is honoured); the host prints one line
 * "Agent port file: PATH". A stop ends the agent as a quitting game would, port file included.
 */
const root = fileURLToPath(new URL('../', import.meta.url));
const USAGE = 'usage: npm run agent:demo -- unity|sts2 [SCENE_FILE]';

function hasCommand(command: string, args: string[]): boolean {
  const probe = spawnSync(command, args, { stdio: 'ignore' });
  return !probe.error && probe.status === 0;
}

function main(argv: readonly string[]): void {
  const [kind, sceneArgument, ...rest] = argv;
  if ((kind !== 'unity' && kind !== 'sts2') || rest.length > 0) {
    console.error(USAGE);
    process.exit(2);
  }
  const sceneFile = sceneArgument === undefined ? undefined : path.resolve(sceneArgument);
  if (sceneFile !== undefined && !fs.existsSync(sceneFile)) {
    console.error(`scene file not found: ${sceneFile}`);
    process.exit(2);
  }
  if (!hasCommand('dotnet', ['--version'])) {
    console.error('The .NET SDK 10 is needed to build the game-side agents (dotnet not found on PATH).');
    process.exit(1);
  }
  if (kind === 'unity' && !hasCommand('mono', ['--version'])) {
    console.error("The Unity-Mono demo runs under Mono: install Debian's mono-runtime (mono not found on PATH).");
    process.exit(1);
  }
  try {
    buildStale([agentsTarget]);
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : String(failure));
    process.exit(1);
  }

  const child =
    kind === 'unity'
      ? spawn(
          'mono',
          [
            path.join(root, UNITY_MONO_HOST),
            '--plugin',
            path.join(root, UNITY_MONO_PLUGIN),
            ...(sceneFile ? ['--scene', sceneFile] : []),
          ],
          {
            stdio: ['pipe', 'inherit', 'inherit'],
          },
        )
      : spawn('dotnet', [path.join(root, STS2_DEMO_HOST), ...(sceneFile ? [sceneFile] : [])], {
          stdio: ['ignore', 'inherit', 'inherit'],
        });

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // The Unity host quits the game when told so on its input; the .NET host handles the signal itself.
    if (kind === 'unity') child.stdin?.end('quit\n');
    else child.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.on('error', (failure) => {
    console.error(`the demo host could not start: ${failure.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main(process.argv.slice(2));
