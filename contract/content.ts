export * from './notices.ts'
export * from './library.ts'
export * from './signin.ts'
export * from './tasks.ts'
