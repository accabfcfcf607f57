import { BackendApi, endpoints } from '../api'
import { customPageRoute, pageRoute, push, replaceStack, type PageRoute } from './navigation'

// Backend identifiers are short and plain; anything else in a message is not one of ours.
const CLASS_ID = /^[A-Za-z0-9_-]{1,64}$/

/** Whether the backend knows the class: true, false, or undefined when it could not tell (offline). */
export type ClassLookup = (classId: string) => Promise<boolean | undefined>

export type MessageNavigation = { push(page: PageRoute): void; replaceStack(page: PageRoute): void }

const backendLookup: ClassLookup = async (classId) => {
  try {
    const answer = await new BackendApi().send(endpoints.specificClass, { classId })
    if (answer.status === 200) return true
    return answer.status === 400 || answer.status === 404 ? false : undefined
  } catch {
    return undefined
  }
}

const defaultNavigation: MessageNavigation = { push, replaceStack }

/**
 * A tapped push message leads to the class it names, over whatever is on screen. A message that names
 * no class has brought the app to the front and does nothing more (a playback or a broadcast on screen
 * goes on). One whose class id is not one of ours, or that the backend does not know, leads to the
 * dashboard. When the backend cannot be asked, the class page opens and shows what it can.
 */
export async function openClassFromMessage(
  data: Record<string, unknown> | undefined,
  lookup: ClassLookup = backendLookup,
  navigation: MessageNavigation = defaultNavigation,
): Promise<void> {
  const classId = data?.classId
  if (classId === undefined || classId === null || classId === '') return
  const isKnown = typeof classId === 'string' && CLASS_ID.test(classId) ? await lookup(classId) : false
  if (isKnown === false || typeof classId !== 'string') {
    navigation.replaceStack(pageRoute('MainBottomBar', { index: 0 }))
    return
  }
  navigation.push(customPageRoute('CalendarDetailScreen', { classId }))
}
