/**
 * One entry per C# build output of the application: the game-side agents and the managed heap
 * inspector. Each target lives in a file of its own beside this one and is listed here.
 */
import { agentsTarget } from './agents';
import { inspectorTarget } from './inspector';
import type { NativeTarget } from './NativeTarget';

export const NATIVE_TARGETS: readonly NativeTarget[] = [agentsTarget, inspectorTarget];
