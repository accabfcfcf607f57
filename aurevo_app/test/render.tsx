import { isHiddenFromAccessibility, render, screen, userEvent, type RenderOptions } from '@testing-library/react-native'
import type { ReactElement } from 'react'
import { StyleSheet } from 'react-native'
import type { ReactTestInstance } from 'react-test-renderer'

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

/** The words a screen reader reads for `element`: its label, else the texts inside it. */
function spokenName(element: ReactTestInstance): string {
  const label = element.props.accessibilityLabel ?? element.props['aria-label']
  if (typeof label === 'string') return label.trim()
  const texts: string[] = []
  const collect = (node: ReactTestInstance | string) => {
    if (typeof node === 'string') texts.push(node)
    else node.children.forEach(collect)
  }
  collect(element)
  return texts.join(' ').trim()
}

/**
 * Expects every control a screen reader can reach on the screen (each element that takes a
 * press) to have a role and a name, and gives the controls found as `[role, name]` pairs.
 */
export function expectEveryControlNamed(): NamedControl[] {
  const reachable = screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && typeof node.props.onClick === 'function' && !isHiddenFromAccessibility(node),
  )
  const found = reachable.map((node) => [node.props.accessibilityRole ?? node.props.role ?? 'none', spokenName(node)] as const)
  expect(found.filter(([role, name]) => role === 'none' || name === '')).toEqual([])
  return found as unknown as NamedControl[]
}

/**
 * The texts on the screen that cannot grow with the phone's text size, each with why: font
 * scaling turned off, cut to a number of lines, or inside a box of fixed height.
 */
export function textsThatCannotGrow(): string[] {
  // Host components are named by strings; the test renderer's types know only the DOM's names.
  const hostName = (node: ReactTestInstance) => (typeof node.type === 'string' ? (node.type as string) : undefined)
  const found: string[] = []
  for (const text of screen.UNSAFE_root.findAll((node) => hostName(node) === 'Text')) {
    if (isHiddenFromAccessibility(text)) continue
    const words = spokenName(text)
    if (words === '') continue
    if (text.props.allowFontScaling === false) found.push(`"${words}": no font scaling`)
    if (text.props.numberOfLines !== undefined) found.push(`"${words}": ${text.props.numberOfLines} line(s)`)
    for (let box = text.parent; box !== null; box = box.parent) {
      const name = hostName(box)
      if (name === undefined) continue
      if (name === 'RCTScrollView') break
      const height = StyleSheet.flatten(box.props.style)?.height
      if (typeof height === 'number') {
        found.push(`"${words}": in a box ${height} high`)
        break
      }
    }
  }
  return found
}
