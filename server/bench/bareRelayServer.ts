/**
 * The floor the relay is read against: a bare `ws` server that hands each frame to the socket
 * it names, with no sign-in, no checks, no storage and no acknowledgement beyond an echo of the
 * frame's id. A socket names itself in its first frame.
 */
import type { AddressInfo } from 'node:net'
import http from 'node:http'
import { WebSocketServer, type WebSocket } from 'ws'

const server = http.createServer()
const wss = new WebSocketServer({ server })
const byName = new Map<string, WebSocket>()
wss.on('connection', (socket) => {
  let name: string | null = null
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type: string; name?: string; to?: string; clientId?: string }
    if (name === null) {
      name = String(frame.name)
      byName.set(name, socket)
      socket.send(JSON.stringify({ type: 'ready', userId: name }))
      return
    }
    byName.get(String(frame.to))?.send(JSON.stringify({ type: 'message', message: frame }))
    socket.send(JSON.stringify({ type: 'ack', clientId: frame.clientId }))
  })
  socket.on('close', () => {
    if (name !== null) byName.delete(name)
  })
})
server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as AddressInfo).port }))
process.once('SIGTERM', () => server.close(() => process.exit(0)))
process.once('disconnect', () => process.exit(0))
