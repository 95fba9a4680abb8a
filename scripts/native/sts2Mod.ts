import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeDeterministicZip } from './deterministicZip';

/** The Slay the Spire 2 mod's build outputs and its package. */
export const STS2_DIR = 'utils/VezadudavIza/STS2';
export const STS2_MOD_DLL = `${STS2_DIR}/bin/Release/net9.0/KelvoBridgeSTS2Mod.dll`;
export const STS2_MANIFEST = `${STS2_DIR}/KelvoBridgeSTS2Mod.json`;
/** What the user unpacks into the game's "mods/" folder: one folder with the DLL and the manifest. */
export const STS2_PACKAGE = 'resources/KelvoBridgeSTS2.zip';
export const STS2_PACKAGE_FOLDER = 'KelvoBridgeSTS2';
/** The net10.0 host that runs the mod over a scripted scene (`npm run agent:demo -- sts2`). */
export const STS2_DEMO_HOST = 'utils/VezadudavIza/STS2DemoHost/bin/Release/net10.0/KelvoBridge.Sts2DemoHost.dll';
export const STS2_TESTS = 'utils/VezadudavIza/STS2.Tests/KelvoBridge.Sts2.Tests.csproj';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** Packs the built mod; the same DLL and manifest always give the same bytes. */
export function packSts2Mod(): void {
  writeDeterministicZip(path.join(root, STS2_PACKAGE), [
    { name: `${STS2_PACKAGE_FOLDER}/KelvoBridgeSTS2Mod.dll`, source: path.join(root, STS2_MOD_DLL) },
    { name: `${STS2_PACKAGE_FOLDER}/KelvoBridgeSTS2Mod.json`, source: path.join(root, STS2_MANIFEST) },
  ]);
}
