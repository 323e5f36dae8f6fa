export * from './app.ts'
export * from './builders.ts'
export * from './server.ts'
export * from './media.ts'
