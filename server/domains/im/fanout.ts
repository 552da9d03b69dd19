import type { MessageContent } from '../../../contract/im.js'
import type { Bus } from '../../bus.js'
import type { OrderChange } from '../../orderEvents.js'
import type { PositionReport } from '../../routeEvents.js'
import type { Stored } from './store.js'

/**
 * What the relay of one process tells the relays of the others: each hands it to the sockets it
 * holds, as it does with what happens in its own process.
 */
export type RelayEvent =
  /** A message stored: to the receiver's sockets and the sender's tabs (the sending one is not here). */
  | { kind: 'message'; stored: Stored; content: MessageContent }
  /** A frame, already written out, for every socket of a messaging id. */
  | { kind: 'frame'; to: string; text: string }
  | { kind: 'order'; change: OrderChange }
  | { kind: 'position'; report: PositionReport }
  /** Every socket of a messaging id closes (signed in elsewhere). */
  | { kind: 'close-user'; to: string; code: number; reason: string }
  /** The sockets opened under a session close (signed out, ended). */
  | { kind: 'close-session'; sessionHash: string }

export type RelayBus = Bus<RelayEvent>

/** A socket asked to come back when the link between processes was lost: it then reads what it missed. */
export const COME_BACK = { code: 1012, reason: 'come back' } as const
