import { render, userEvent, type RenderOptions } from '@testing-library/react-native'
import type { ReactElement } from 'react'

type SetupOptions = RenderOptions & { hasFakeTimers?: boolean }

/** Renders `ui` and gives a user-event session that drives it like a person would. */
export function setup(ui: ReactElement, { hasFakeTimers = false, ...options }: SetupOptions = {}) {
  const user = userEvent.setup(hasFakeTimers ? { advanceTimers: jest.advanceTimersByTime } : {})
  return { user, ...render(ui, options) }
}
