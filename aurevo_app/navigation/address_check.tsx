import { useRoute } from '@react-navigation/native'
import { useEffect, type ComponentType } from 'react'

import { BackendApi, endpoints } from '../api'
import { Preferences } from '../preferences/shared_prefs'
import { pageRoute, replaceStack } from './navigation'

type Lookup = (api: BackendApi, id: string) => Promise<{ status: number }>

const lookups = {
  classId: (api, id) => api.send(endpoints.specificClass, { classId: id }),
  instructorId: (api, id) => api.send(endpoints.specificInstructor, { instructorId: id }),
} satisfies Record<string, Lookup>

// Answers that say the record does not exist; anything else is left to the page itself.
const UNKNOWN = new Set([400, 404])

/**
 * A page opened from its address names its record by id; an id the backend does not know
 * leads to the dashboard, as an unknown address does. Pages the app pushes carry ids it was
 * just given and are not checked.
 */
export function knownRecordPage<Props extends object>(
  Page: ComponentType<Props>,
  param: keyof typeof lookups,
  api: () => BackendApi = () => new BackendApi({ session: Preferences }),
): ComponentType<Props> {
  return function KnownRecordPage(props: Props) {
    const route = useRoute()
    const id = (route.params as Record<string, unknown> | undefined)?.[param]
    const isFromAddress = typeof route.path === 'string'

    useEffect(() => {
      if (!isFromAddress || typeof id !== 'string') return
      let isMounted = true
      lookups[param](api(), id).then(
        (answer) => {
          if (isMounted && UNKNOWN.has(answer.status))
            replaceStack(pageRoute('MainBottomBar', { index: 0 }))
        },
        () => undefined,
      )
      return () => {
        isMounted = false
      }
    }, [id, isFromAddress])

    return <Page {...props} />
  }
}
