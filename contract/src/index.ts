// What the app and the server agree on. Nothing here may use a browser or a
// Node API: the app, the server and the end-to-end tests all import it.
export * from './envelope'
export * from './states'
export * from './scenes'
export * from './account'
export * from './meeting'
export * from './course'
export * from './interview'
export * from './interviewGeneration'
export * from './files'
export * from './chat'
export * from './rights'
export * from './dev'
