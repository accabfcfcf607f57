import { act } from 'react'
import { createRoot, type Root } from 'react-dom/client'

import { IntroScreens } from './intro_screen'

// The browser build runs the JavaScript pager: a mouse drag must move the pages, and the
// highlighted dot must change once the drag passes the middle of a page.
declare const globalThis: { IS_REACT_ACT_ENVIRONMENT?: boolean }

let root: Root
let host: HTMLDivElement

const WIDTH = 400

beforeAll(() => {
  // jsdom lays nothing out: give the window a phone-sized viewport for the pager to measure.
  Object.defineProperty(document.documentElement, 'clientWidth', {
    configurable: true,
    value: WIDTH,
  })
  Object.defineProperty(document.documentElement, 'clientHeight', {
    configurable: true,
    value: 800,
  })
  window.dispatchEvent(new Event('resize'))
})

beforeEach(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true
  host = document.createElement('div')
  document.body.appendChild(host)
  root = createRoot(host)
})

afterEach(() => {
  act(() => root.unmount())
  host.remove()
})

const dot = (index: number) => host.querySelector(`[data-testid="intro-dot-${index}"]`)
const isSelected = (index: number) => dot(index)?.getAttribute('aria-selected') === 'true'

let clock = 0

// A mouse event as a browser sends it while a person drags, one frame (16 ms) after the last.
function mouse(type: string, x: number, target: Element) {
  const event = new MouseEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: 300,
    buttons: 1,
  })
  clock += 16
  Object.defineProperties(event, {
    pageX: { value: x },
    pageY: { value: 300 },
    timeStamp: { value: clock },
  })
  act(() => {
    target.dispatchEvent(event)
  })
}

function showIntro() {
  act(() => root.render(<IntroScreens />))
  // Inside the first page, where a person would press.
  const page = [...host.querySelectorAll('div')].find((el) => el.textContent === 'Better Guides.')
  if (page === undefined) throw new Error('first page not shown')
  return page
}

const start = WIDTH - 10

function drag(page: Element, fraction: number) {
  mouse('mousedown', start, page)
  let x = start
  for (; x > start - WIDTH * fraction; x -= 20) mouse('mousemove', x, page)
  return x
}

// Only the drag itself is checked: what the pager does after the release depends on timing
// that jsdom does not reproduce faithfully.
it('keeps the dot during the first half of a drag and moves it once the drag passes the middle', () => {
  const page = showIntro()
  expect(isSelected(0)).toBe(true)
  const x = drag(page, 0.33)
  expect(isSelected(0)).toBe(true)
  for (let next = x; next > start - WIDTH * 0.55; next -= 20) mouse('mousemove', next, page)
  expect(isSelected(1)).toBe(true)
  expect(isSelected(0)).toBe(false)
})
