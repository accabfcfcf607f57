import { render, screen, userEvent, type RenderOptions } from '@testing-library/react-native'
import type { ReactElement } from 'react'

type SetupOptions = RenderOptions & { hasFakeTimers?: boolean }

/** Renders `ui` and gives a user-event session that drives it like a person would. */
export function setup(ui: ReactElement, { hasFakeTimers = false, ...options }: SetupOptions = {}) {
  const user = userEvent.setup(hasFakeTimers ? { advanceTimers: jest.advanceTimersByTime } : {})
  return { user, ...render(ui, options) }
}

/** A control as a screen reader announces it: its role and its accessible name. */
export type NamedControl = readonly [
  role: 'button' | 'link' | 'tab' | 'switch' | 'checkbox' | 'header' | 'image' | 'adjustable',
  name: string,
]

/**
 * Expects each control of `controls` on the screen with its role and name, and each field of
 * `fields` named by its label (never by its hint text).
 */
export function expectNamedControls(
  controls: readonly NamedControl[],
  fields: readonly string[] = [],
) {
  const missing: string[] = []
  for (const [role, name] of controls) {
    if (screen.queryAllByRole(role, { name }).length === 0) missing.push(`${role} "${name}"`)
  }
  for (const label of fields) {
    if (screen.queryAllByLabelText(label, { exact: true }).length === 0)
      missing.push(`field "${label}"`)
  }
  expect(missing).toEqual([])
}
