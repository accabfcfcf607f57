// Resolved to lazy_parts.native.ts or lazy_parts.web.ts by the bundler; this file only gives the type checker a target.
export { loadBirthdayPicker, loadPhoneNumberInput } from './lazy_parts.native'
