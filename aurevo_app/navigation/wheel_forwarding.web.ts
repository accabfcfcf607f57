/**
 * A laptop's wheel or trackpad over the margins beside the app's column would scroll nothing: the
 * margins do not scroll. Such a wheel is handed to what scrolls in the column at the same height,
 * as if the pointer were over the column's middle.
 */

const LINE_PX = 16

function isScrollable(element: Element, deltaY: number): boolean {
  const style = window.getComputedStyle(element)
  if (!/(auto|scroll)/.test(style.overflowY)) return false
  if (element.scrollHeight <= element.clientHeight) return false
  // One that is already at its end in that direction leaves the wheel to the one around it.
  if (deltaY < 0) return element.scrollTop > 0
  return element.scrollTop + element.clientHeight < element.scrollHeight
}

/** What scrolls at a point of the column: the innermost element that can still move that way. */
export function scrollableAt(column: Element, x: number, y: number, deltaY: number): Element | undefined {
  let element = document.elementFromPoint(x, y)
  while (element && element !== column.parentElement) {
    if (isScrollable(element, deltaY)) return element
    element = element.parentElement
  }
  return undefined
}

function pixels(event: WheelEvent, page: number): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * LINE_PX
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * page
  return event.deltaY
}

/** Starts forwarding the wheel over `frame` outside `column`; returns the way to stop. */
export function forwardMarginWheel(frame: HTMLElement, column: HTMLElement): () => void {
  const onWheel = (event: WheelEvent) => {
    if (event.defaultPrevented || event.ctrlKey || column.contains(event.target as Node)) return
    const box = column.getBoundingClientRect()
    if (box.width === 0 || box.height === 0) return
    const y = Math.min(Math.max(event.clientY, box.top + 1), box.bottom - 1)
    const target = scrollableAt(column, box.left + box.width / 2, y, event.deltaY)
    if (!target) return
    target.scrollBy({ top: pixels(event, target.clientHeight) })
    event.preventDefault()
  }
  // Not passive: the page itself must not also move.
  frame.addEventListener('wheel', onWheel, { passive: false })
  return () => frame.removeEventListener('wheel', onWheel)
}
