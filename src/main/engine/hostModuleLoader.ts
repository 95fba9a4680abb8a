import Module from 'node:module';
import { HOST_MODULES } from './hostModules';

type LoadFunction = (this: unknown, request: string, parent: unknown, isMain: boolean) => unknown;

const HOST_PREFIX = 'kelvo-bridge/';
const installed = Symbol.for('kelvo-bridge.hostModuleLoader');
const valuesByFactory = new WeakMap<() => unknown, unknown>();

function hostModule(factory: () => unknown): unknown {
  if (!valuesByFactory.has(factory)) valuesByFactory.set(factory, factory());
  return valuesByFactory.get(factory);
}

/**
 * Lets code loaded by the module loader `require` the names registered in HOST_MODULES.
 * Only those exact names are answered here; every other request, including unregistered
 * "kelvo-bridge/..." names, takes the loader's ordinary path. Like a module, each host module
 * is built once, at its first import, and shared afterwards. Installing twice is harmless.
 */
export function installHostModuleLoader(): void {
  const loader = Module as unknown as { _load: LoadFunction; [installed]?: true };
  if (loader[installed]) return;
  const ordinaryLoad = loader._load;
  loader._load = function (this: unknown, request: string, _parent: unknown, _isMain: boolean): unknown {
    if (typeof request === 'string' && request.startsWith(HOST_PREFIX) && Object.hasOwn(HOST_MODULES, request)) {
      return hostModule(HOST_MODULES[request]);
    }
    // eslint-disable-next-line prefer-rest-params
    return ordinaryLoad.apply(this, arguments as unknown as [string, unknown, boolean]);
  };
  loader[installed] = true;
}
