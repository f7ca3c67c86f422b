// What the app, the backend and the tools service agree on. Plain TypeScript, no dependencies:
// each workspace imports it as "@korvane/contracts" and compiles it with its own code.
export * from './tools'
export * from './backend/index'
export * from './toolsService/index'
