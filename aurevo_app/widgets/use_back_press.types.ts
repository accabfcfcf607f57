/**
 * Runs `onBackPress` instead of the platform's own back action while `isActive` is true: the
 * hardware back button on Android, the browser's back button on the web.
 */
export type UseBackPress = (onBackPress: () => void, isActive: boolean) => void
