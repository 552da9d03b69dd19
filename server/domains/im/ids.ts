import type Database from 'better-sqlite3'
import { prepared } from '../../statements.js'

/**
 * Messaging ids: a prefix per kind of account and its number. Customers and technicians are
 * numbered apart, so the prefix is what keeps customer 7 and technician 7 two people.
 */
export type PeerKind = 'u' | 't'

export interface PeerId {
  kind: PeerKind
  id: number
}

const PATTERN = /^([ut])([1-9]\d{0,14})$/

export const customerId = (userId: number): string => `u${userId}`
export const technicianId = (techId: number): string => `t${techId}`

export function parsePeerId(text: unknown): PeerId | null {
  if (typeof text !== 'string') return null
  const match = PATTERN.exec(text)
  return match ? { kind: match[1] as PeerKind, id: Number(match[2]) } : null
}

export interface PeerRow {
  name: string
  portrait: string
}

function tableExists(db: Database.Database, name: string): boolean {
  return prepared(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
}

/** The name and picture of a messaging id, or undefined when no such account exists. */
export function peerCard(db: Database.Database, messagingId: string): PeerRow | undefined {
  const peer = parsePeerId(messagingId)
  if (!peer) return undefined
  if (peer.kind === 'u') {
    return prepared(db, 'SELECT nickname AS name, head_img AS portrait FROM users WHERE user_id = ?').get(peer.id) as PeerRow | undefined
  }
  // The technicians live with the booking tables, which a cut-down server may not have.
  if (!tableExists(db, 'technicians')) return undefined
  return prepared(db, 'SELECT nickname AS name, work_head AS portrait FROM technicians WHERE tech_id = ?').get(peer.id) as PeerRow | undefined
}

export const peerExists = (db: Database.Database, messagingId: string): boolean => peerCard(db, messagingId) !== undefined
