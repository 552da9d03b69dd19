/*
 * Checks how RelaySockets.sweep shares its work over the slices and what it does to each socket.
 * Stub sockets write every ping, close and terminate into a log the test owns, so the assertions
 * read the log instead of a network. The time and the session check are passed in as arguments,
 * which leaves no timer to wait for.
 */
import type { WebSocket } from 'ws'
import { describe, expect, it } from 'vitest'
import { ImClose } from '../../../contract/im.js'
import { RelaySockets, type Connection } from './relaySockets.js'

/** A socket that only notes what the sweep did to it. */
function connection(name: string, log: string[], lastHeard: number): Connection {
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    ping: () => log.push(`ping ${name}`),
    terminate: () => log.push(`terminate ${name}`),
    close: (code: number) => log.push(`close ${name} ${code}`),
  }
  return { socket: socket as unknown as WebSocket, userId: `u-${name}`, sessionHash: name, lastHeard }
}

describe('the sweep of the relay sockets', () => {
  it('visits one slice a sweep and every socket once a round, and no socket that left', () => {
    const log: string[] = []
    const sockets = new RelaySockets(1024, 3)
    const conns = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name) => connection(name, log, 1000))
    conns.forEach((conn) => sockets.add(conn))
    // Slices fill in turn: a, d and g in the first, b and e in the second, c and f in the third.
    // With g gone, each holds two.
    sockets.leave(conns[6])
    const visited: string[][] = []
    for (let i = 0; i < 6; i++) {
      // Emptied in place, because the stub sockets hold this same array.
      log.length = 0
      sockets.sweep(1000, 500, () => true)
      visited.push(log.map((line) => line.split(' ')[1]))
    }
    // No sweep takes more than its share, and a round leaves nobody out.
    for (const sweep of visited) expect(sweep.length).toBeLessThanOrEqual(3)
    expect(visited.slice(0, 3).flat().sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
    // The next round visits each again, in the same slices.
    expect(visited.slice(3)).toEqual(visited.slice(0, 3))
  })

  it('ends the silent and those whose session ended, and pings the rest', () => {
    const log: string[] = []
    // A single slice, so one sweep reaches all three. At 1000, silent was last heard 1000 ago,
    // over the limit of 500; the others 100 ago.
    const sockets = new RelaySockets(1024, 1)
    sockets.add(connection('silent', log, 0))
    sockets.add(connection('ended', log, 900))
    sockets.add(connection('live', log, 900))
    sockets.sweep(1000, 500, (sessionHash) => sessionHash !== 'ended')
    expect(log.sort()).toEqual([`close ended ${ImClose.SESSION_ENDED}`, 'ping live', 'terminate silent'])
  })
})
