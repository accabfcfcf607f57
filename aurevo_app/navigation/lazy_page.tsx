import { lazy, Suspense, type ComponentType } from 'react'
import { View } from 'react-native'

import { themedStyles } from '../theme/colors'

/**
 * A page whose code is fetched the first time it is shown, so the web app's first download
 * carries only what the splash and intro need.
 */
export function lazyPage<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const Loaded = lazy(() => load().then((component) => ({ default: component })))
  return function LazyPage(props: Props) {
    const styles = useStyles()
    return (
      <Suspense fallback={<View style={styles.blank} />}>
        <Loaded {...props} />
      </Suspense>
    )
  }
}

const useStyles = themedStyles((colors) => ({ blank: { flex: 1, backgroundColor: colors.white } }))
