import type { UseBackPress } from './use_back_press.types'

/**
 * A page cannot stop the browser's back button, and needs to: the navigator's linking turns
 * Back into a pop of the page on top, so a page that must not be left refuses the pop (its
 * `beforeRemove` listener) and the linking puts the browser's entry back.
 */
export const useBackPress = ((_onBackPress, _isActive) => {}) satisfies UseBackPress
