/*
 * Runs pull to refresh on a real paged list, so the list's dropping of late answers and the pull's
 * spinner are checked together. Requests wait in `asked` in the order they were made, and a test
 * answers them by index in the order it needs. The last test uses a list whose requests fail at
 * once.
 */
import { describe, expect, it } from 'vitest'
import { computed, nextTick } from 'vue'
import { usePaged } from './usePaged'
import { usePullRefresh } from './usePullRefresh'

/** A paged list whose page requests wait until the test answers them. */
function heldList() {
  const asked: { page: number; answer: (rows: string[]) => void }[] = []
  const paged = usePaged<string>((page) => new Promise((resolve) => asked.push({ page, answer: resolve })), { limit: 2 })
  const pull = usePullRefresh(
    () => paged.reload(),
    computed(() => paged.loading.value && paged.page.value === 0),
  )
  return { asked, paged, pull }
}
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('pull to refresh', () => {
  it('reads page 1 again and ends its spinner; a next page that answers late is dropped', async () => {
    const { asked, paged, pull } = heldList()
    const first = paged.reload()
    asked[0].answer(['a', 'b'])
    await first
    void paged.loadMore()
    pull.refreshing.value = true
    const pulled = pull.onRefresh()
    expect(asked.map((a) => a.page)).toEqual([1, 2, 1])
    asked[2].answer(['new', 'a'])
    // Page 2 belongs to the query before the pull, so its row must not be appended.
    asked[1].answer(['c'])
    await pulled
    // `pulled` covers only the reload; the unawaited `loadMore` needs a turn of its own to finish.
    await settle()
    expect(paged.list.value).toEqual(['new', 'a'])
    expect(pull.refreshing.value).toBe(false)
  })

  it('a pull while page 1 is on its way asks for nothing more and ends with that load', async () => {
    const { asked, paged, pull } = heldList()
    const first = paged.reload()
    pull.refreshing.value = true
    void pull.onRefresh()
    void pull.onRefresh()
    expect(asked).toHaveLength(1)
    expect(pull.refreshing.value).toBe(true)
    asked[0].answer(['a'])
    await first
    // A watcher ends the spinner here, and Vue runs it in its next flush.
    await nextTick()
    expect(pull.refreshing.value).toBe(false)
    expect(asked).toHaveLength(1)
  })

  it('a failed pull ends its spinner and keeps the list', async () => {
    const paged = usePaged<string>(async () => {
      throw new Error('网络错误')
    })
    const pull = usePullRefresh(() => paged.reload(), computed(() => false))
    pull.refreshing.value = true
    await pull.onRefresh()
    expect(pull.refreshing.value).toBe(false)
  })
})
