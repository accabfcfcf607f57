// Snack bars and toasts drawn above the navigator.
export { SnackBarHost, ToastHost } from '../widgets/utils'
