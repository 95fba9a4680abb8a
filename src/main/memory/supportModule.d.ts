// The reader as game supports see it: `import memory from 'kelvo-bridge/memory'`, or named imports.
declare module 'kelvo-bridge/memory' {
  const memory: typeof import('./index');
  namespace memory {
    type Address = import('./index').Address;
    type ProcessHandle = import('./index').ProcessHandle;
    type MemoryReader = import('./index').MemoryReader;
    type PointerSize = import('./index').PointerSize;
    type Vector2 = import('./index').Vector2;
    type SignatureAnchor = import('./index').SignatureAnchor;
    type LocatedObject = import('./index').LocatedObject;
    type ManagedObjectAnchorOptions = import('./index').ManagedObjectAnchorOptions;
  }
  export = memory;
}
