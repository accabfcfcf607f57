/** The looping loading animation, drawn in a square box of `size` points. */
export type LoaderProps = { size?: number; testID?: string }

export const DEFAULT_LOADER_SIZE = 80
