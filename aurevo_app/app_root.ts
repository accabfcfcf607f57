// What the app shows once start-up is done: the root with its navigator and every page, and the
// hook that ends a session the backend refuses (it navigates, so it comes with the navigator).
export { installSessionExpiry } from './controller/authentication_controller/session_expiry'
export { MyApp } from './my_app'
