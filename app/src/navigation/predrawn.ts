/**
 * The login screen the page draws itself, before the app's script has come (see app/pwa/predrawn):
 * a first visit with nobody signed in sees it, types into it and taps it at once. When the app has
 * drawn its own login screen under it, that screen takes over what the user did on the drawn one
 * (what each field holds, a ticked box, the field with the cursor, the buttons tapped) and the drawn
 * one goes, in one frame. Both come from the same template, so an element of one is found in the
 * other at the same place.
 */

/** The page's element that holds the drawn screen: its box (as the shell's), then the screen's own root. */
export const PREDRAWN_ID = 'predrawn'
/** The screen the drawn one stands for, on the holder: `data-screen-predrawn="pages/user/logon/logon"`. */
export const PREDRAWN_SCREEN_ATTRIBUTE = 'data-screen-predrawn'

/** What the page's script notes of the taps on the drawn screen: the tapped elements, in order. */
export type PredrawnHolder = HTMLElement & { taps?: Element[] }

/**
 * Where an element lies under `root`: at each level, its kind (tag and classes) and its index among
 * the siblings of that kind. The live screen may hold elements of its own beside these (the kit's
 * toast of the one-tap wait), which the place of the others does not count.
 */
export type Place = [kind: string, index: number][]

const kindOf = (element: Element) => `${element.tagName}.${element.className}`
const siblingsOfKind = (parent: Element, kind: string) => [...parent.children].filter((child) => kindOf(child) === kind)

export function placeOf(root: Element, element: Element): Place | null {
  const place: Place = []
  for (let at: Element | null = element; at !== root; at = at.parentElement) {
    if (!at?.parentElement) return null
    const kind = kindOf(at)
    place.unshift([kind, siblingsOfKind(at.parentElement, kind).indexOf(at)])
  }
  return place
}

export function elementAt(root: Element, place: Place): Element | null {
  let at: Element | null = root
  for (const [kind, index] of place) at = at ? (siblingsOfKind(at, kind)[index] ?? null) : null
  return at
}

type Field = HTMLInputElement | HTMLTextAreaElement

const isField = (element: Element | null): element is Field => element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement

/** The live counterpart of a drawn element. */
function counterpart(drawn: Element, live: Element, element: Element): Element | null {
  if (kindOf(drawn) !== kindOf(live)) return null
  const place = placeOf(drawn, element)
  return place && elementAt(live, place)
}

/**
 * Hands what was done on the drawn screen to the live one (`live`, the live screen's root) and
 * takes the drawn screen away. Values go in through the field's own input event, so the screen's
 * state hears of them as of typing; taps are replayed once each, in order, as clicks.
 */
export function handOverPredrawn(holder: PredrawnHolder, live: Element | null): void {
  const drawn = holder.firstElementChild?.firstElementChild
  if (drawn && live) {
    for (const field of drawn.querySelectorAll('input, textarea')) {
      const target = counterpart(drawn, live, field)
      if (!isField(field) || !isField(target)) continue
      if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) {
        if (field.checked !== (target as HTMLInputElement).checked) (target as HTMLInputElement).click()
      } else if (field.value !== target.value) {
        target.value = field.value
        target.dispatchEvent(new Event('input', { bubbles: true }))
      }
    }
    const focused = document.activeElement
    const focusTarget = focused && holder.contains(focused) ? counterpart(drawn, live, focused) : null
    if (focusTarget instanceof HTMLElement) {
      focusTarget.focus({ preventScroll: true })
      if (isField(focused) && isField(focusTarget)) {
        try {
          focusTarget.setSelectionRange(focused.selectionStart, focused.selectionEnd, focused.selectionDirection ?? undefined)
        } catch {
          // A field kind without a cursor (a number field) keeps where the browser put it.
        }
      }
    }
    holder.remove()
    for (const tapped of new Set(holder.taps ?? [])) {
      const target = counterpart(drawn, live, tapped)
      if (target instanceof HTMLElement) target.click()
    }
    return
  }
  holder.remove()
}
