// The parts of the Firebase SDK the browser build uses, fetched as one piece: parts fetched
// separately share their core, and the bundler puts shared code into the first download.
export { getApps, initializeApp } from 'firebase/app'
export * as auth from 'firebase/auth'
export * as functions from 'firebase/functions'
