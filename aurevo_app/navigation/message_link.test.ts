import { openClassFromMessage, type ClassLookup } from './message_link'
import type { PageRoute } from './navigation'

async function opened(data: Record<string, unknown> | undefined, known: boolean | undefined = true) {
  const moves: string[] = []
  const asked: string[] = []
  const lookup: ClassLookup = async (classId) => {
    asked.push(classId)
    return known
  }
  await openClassFromMessage(data, lookup, {
    push: (page: PageRoute) => moves.push(`push ${page.name} ${JSON.stringify(page.params)}`),
    replaceStack: (page: PageRoute) => moves.push(`replace ${page.name} ${JSON.stringify(page.params)}`),
  })
  return { moves, asked }
}

const dashboard = 'replace MainBottomBar {"index":0,"transition":"default"}'

describe('openClassFromMessage', () => {
  it.each<[string, Record<string, unknown> | undefined, boolean | undefined, string]>([
    ['a known class', { classId: 'c-1' }, true, 'push CalendarDetailScreen {"classId":"c-1","transition":"slide"}'],
    ['a class the backend could not be asked about', { classId: 'c-1' }, undefined, 'push CalendarDetailScreen {"classId":"c-1","transition":"slide"}'],
    ['a class the backend does not know', { classId: 'gone' }, false, dashboard],
    ['a class id of another type', { classId: 42 }, true, dashboard],
    ['a class id that is not an identifier', { classId: '../account?x=1' }, true, dashboard],
  ])('%s', async (_what, data, known, move) => {
    const { moves } = await opened(data, known)
    expect(moves).toEqual([move])
  })

  it.each<[string, Record<string, unknown> | undefined]>([
    ['no data', undefined],
    ['data without a class id', { kind: 'news' }],
    ['an empty class id', { classId: '' }],
  ])('does nothing more than bring the app to the front for a message with %s', async (_what, data) => {
    expect(await opened(data)).toEqual({ moves: [], asked: [] })
  })

  it('asks the backend only about identifiers', async () => {
    expect((await opened({ classId: 'a b' })).asked).toEqual([])
    expect((await opened({ classId: 'c-1' })).asked).toEqual(['c-1'])
  })
})
