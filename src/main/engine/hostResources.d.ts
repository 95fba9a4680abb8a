// The shipped files as game supports see them: `import resources from 'kelvo-bridge/resources'`.
declare module 'kelvo-bridge/resources' {
  const resources: typeof import('./hostResources').hostResources;
  export = resources;
}
