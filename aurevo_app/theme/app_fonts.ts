// Resolved to the .native.ts or .web.ts file by the bundler; this file only gives the type checker a target.
export { useAppFonts } from './app_fonts.native'
