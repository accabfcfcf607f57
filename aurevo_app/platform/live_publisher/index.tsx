// Resolved to index.native.tsx or index.web.tsx by the bundler; this file only gives the type checker a target.
export { livePublisher } from './index.native'
