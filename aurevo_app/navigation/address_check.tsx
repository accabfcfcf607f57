import { useRoute } from '@react-navigation/native'
import { useEffect, useState, type ComponentType } from 'react'
import {  } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { BackendApi, endpoints } from '../api'
import { Preferences } from '../preferences/shared_prefs'
import { themedStyles } from '../theme/colors'
import { Unavailable } from '../widgets/unavailable_page'

type Lookup = (api: BackendApi, id: string) => Promise<{ status: number }>

const lookups = {
  classId: (api, id) => api.send(endpoints.specificClass, { classId: id }),
  instructorId: (api, id) => api.send(endpoints.specificInstructor, { instructorId: id }),
} satisfies Record<string, Lookup>

/** What stands in place of a page whose record is not there. */
const unknownTitles: Record<keyof typeof lookups, string> = {
  // A class id from an address is one the member was given once: the class was cancelled since.
  classId: 'This class is no longer available',
  instructorId: "This page doesn't exist",
}

// Answers that say the record does not exist; anything else is left to the page itself.
const UNKNOWN = new Set([400, 404])

/**
 * A page opened from its address names its record by id; an id the backend does not know
 * shows that the record is not there, with the way home. Pages the app pushes carry ids it was
 * just given and are not checked here.
 */
export function knownRecordPage<Props extends object>(
  Page: ComponentType<Props>,
  param: keyof typeof lookups,
  api: () => BackendApi = () => new BackendApi({ session: Preferences }),
): ComponentType<Props> {
  return function KnownRecordPage(props: Props) {
    const styles = useStyles()
    const route = useRoute()
    const id = (route.params as Record<string, unknown> | undefined)?.[param]
    const isFromAddress = typeof route.path === 'string'
    const [isUnknown, setUnknown] = useState(false)

    useEffect(() => {
      if (!isFromAddress || typeof id !== 'string') return
      let isMounted = true
      lookups[param](api(), id).then(
        (answer) => {
          if (isMounted && UNKNOWN.has(answer.status)) setUnknown(true)
        },
        () => undefined,
      )
      return () => {
        isMounted = false
      }
    }, [id, isFromAddress])

    if (isUnknown) {
      return (
        <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
          <Unavailable title={unknownTitles[param]} testID="record-unavailable" />
        </SafeAreaView>
      )
    }
    return <Page {...props} />
  }
}

const useStyles = themedStyles((colors) => ({ screen: { flex: 1, backgroundColor: colors.white } }))
