import { lazy, Suspense } from 'react'

// In the browser the snack bars and toasts, with the state library under them, come with the
// pages after the splash (one piece, see web_pages.ts). Nothing asks for one before such a page
// has loaded, and one asked for earlier waits in its queue until its host is drawn.
const LazySnackBarHost = lazy(() =>
  import('./web_pages').then((unit) => ({ default: unit.SnackBarHost })),
)
const LazyToastHost = lazy(() =>
  import('./web_pages').then((unit) => ({ default: unit.ToastHost })),
)

export function SnackBarHost() {
  return (
    <Suspense fallback={null}>
      <LazySnackBarHost />
    </Suspense>
  )
}

export function ToastHost() {
  return (
    <Suspense fallback={null}>
      <LazyToastHost />
    </Suspense>
  )
}

