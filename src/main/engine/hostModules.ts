import * as memory from '../memory/index';
import { hostResources } from './hostResources';

/**
 * Facilities of the application that a game support may import by a fixed module name,
 * although it is compiled into a mirror folder outside the application and cannot resolve
 * the application's own packages. Names begin with "kelvo-bridge/".
 */
export const HOST_MODULES: Record<string, () => unknown> = {
  'kelvo-bridge/memory': () => memory,
  'kelvo-bridge/resources': () => hostResources,
};
