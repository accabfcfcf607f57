// Resolved to index.native.tsx or index.web.tsx by the bundler; this file only gives the type
// checker a target. It must be .tsx: Metro tries the extensions in order and, within "ts",
// would take an index.ts before it ever looks for index.web.tsx.
export { Loader } from './index.native'
export type { LoaderProps } from './types'
