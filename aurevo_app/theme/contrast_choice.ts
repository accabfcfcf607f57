// Resolved to the .native.ts or .web.ts file by the bundler; this file only gives the type checker a target.
export { contrastChoice, isHighContrast } from './contrast_choice.native'
