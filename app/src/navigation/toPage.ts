import { navigateTo } from './stack'
import { withQuery } from './url'

/** An element's data attributes, or a made-up event carrying them. */
export interface DataEvent {
  currentTarget?: { dataset?: Record<string, unknown> } | EventTarget | null
  target?: { dataset?: Record<string, unknown> } | EventTarget | null
}

/** "data-v-1a2b3c4d" as the dataset names it ("v-1a2b3c4d", or "vA2b3c4d5" when a letter follows). */
const SCOPE_MARK = /^v(?:-\d|[A-F])[0-9a-f]{7}$/
/** "data-testid": the journeys' mark on an element, not an argument of the screen it opens. */
const TEST_MARK = 'testid'

type Tapped = { dataset?: Record<string, unknown>; closest?: (selector: string) => Element | null }

function elementOf(event: DataEvent | undefined | null): Tapped | null | undefined {
  return (event?.currentTarget ?? event?.target) as Tapped | null | undefined
}

/**
 * The tapped element's data attributes as one record: "data-time-invite" arrives as `timeInvite`
 * (the browser's dataset does that), underscores stay, and `item` is parsed from its JSON text.
 */
export function dataRecord(event: DataEvent | undefined | null): Record<string, unknown> {
  const el = elementOf(event)
  const record: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(el?.dataset ?? {})) {
    // Scoped styles mark elements with "data-v-<hash>": the framework's, not the screen's.
    if (!SCOPE_MARK.test(name) && name !== TEST_MARK) record[name] = value
  }
  if (typeof record.item === 'string') {
    try {
      record.item = JSON.parse(record.item)
    } catch {
      // Not JSON: the screen gets the text as it was.
    }
  }
  return record
}

/** The path of the screen a tapped element lies in, when it lies in one. */
function screenOf(event: DataEvent | undefined | null): string | undefined {
  const el = elementOf(event)
  const host = typeof el?.closest === 'function' ? el.closest('[data-screen]') : null
  return host?.getAttribute('data-screen') ?? undefined
}

/**
 * Opens the screen named by the record's `url`, handing the whole record over as `data`. A
 * relative `url` is read from `from`, else from the screen the tapped element lies in.
 */
export function toPage(event: DataEvent | undefined | null, from?: string): void {
  const record = dataRecord(event)
  const url = record.url
  if (typeof url !== 'string' || url === '') return
  navigateTo(withQuery(url, { data: record }), from ?? screenOf(event))
}
