/**
 * A test server in a process of its own, for tests that start it under a descriptor limit of
 * their choosing. Prints `{"port":…}` once listening; SIGTERM closes it and removes its data.
 */
import type net from 'node:net'
import { testServer } from './testSupport.js'

const server = await testServer()
await server.app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(`${JSON.stringify({ port: (server.app.server.address() as net.AddressInfo).port })}\n`)
process.once('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
})
