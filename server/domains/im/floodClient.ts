/**
 * A flood of chat messages from a process of its own, for the relay's rate-limit test: one socket
 * sends `count` texts to a stranger as fast as it can write them, while the stranger's socket
 * (also here) counts what reaches it. Kept off the server's process so that only the server's
 * own work shows in the round trips measured there. Started with fork(); answers one job: it says
 * "flooding" as it starts writing, then sends its result.
 */
import WebSocket from 'ws'
import { IM_SOCKET_PATH, type ServerFrame } from '../../../contract/im.js'

export interface FloodJob {
  origin: string
  flooder: { cookie: string; token: string }
  stranger: { cookie: string; token: string; id: string }
  count: number
}

export interface FloodResult {
  acknowledged: number
  refused: Record<string, number>
  reasons: string[]
  /** Messages that reached the stranger's socket. */
  delivered: number
  /** The close code of the flooding socket, when the relay closed it before answering every send. */
  closedWith: number | null
  /** From the first frame written to the last answer read. */
  elapsedMs: number
}

function signedIn(job: FloodJob, who: { cookie: string; token: string }, onFrame: (frame: ServerFrame) => void): Promise<WebSocket> {
  const socket = new WebSocket(job.origin.replace(/^http/, 'ws') + IM_SOCKET_PATH, { headers: { origin: job.origin, cookie: who.cookie } })
  return new Promise((resolve, reject) => {
    socket.once('error', reject)
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token: who.token })))
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame
      if (frame.type === 'ready') resolve(socket)
      onFrame(frame)
    })
  })
}

async function flood(job: FloodJob): Promise<FloodResult> {
  const result: FloodResult = { acknowledged: 0, refused: {}, reasons: [], delivered: 0, elapsedMs: 0, closedWith: null }
  let settle: () => void = () => {}
  const answered = new Promise<void>((resolve) => (settle = resolve))
  let pong: () => void = () => {}
  const stranger = await signedIn(job, job.stranger, (frame) => {
    if (frame.type === 'message') result.delivered += 1
    if (frame.type === 'pong') pong()
  })
  const flooder = await signedIn(job, job.flooder, (frame) => {
    if (frame.type === 'ack') result.acknowledged += 1
    else if (frame.type === 'refused') {
      result.refused[frame.code] = (result.refused[frame.code] ?? 0) + 1
      if (!result.reasons.includes(frame.reason)) result.reasons.push(frame.reason)
    } else return
    if (result.acknowledged + Object.values(result.refused).reduce((a, b) => a + b, 0) === job.count) settle()
  })
  flooder.once('close', (code) => {
    result.closedWith = code
    settle()
  })
  process.send?.('flooding')
  const started = performance.now()
  for (let i = 0; i < job.count; i++) {
    flooder.send(JSON.stringify({ type: 'send', clientId: `flood${i}`, targetId: job.stranger.id, messageType: 'RC:TxtMsg', content: { content: `第${i}条` } }))
  }
  await answered
  result.elapsedMs = Math.round(performance.now() - started)
  // The relay answers a ping after everything it handed on before it.
  await new Promise<void>((resolve) => {
    pong = resolve
    stranger.send(JSON.stringify({ type: 'ping', t: 1 }))
  })
  if (result.closedWith === null) flooder.close()
  stranger.close()
  return result
}

process.once('message', (job: FloodJob) => {
  flood(job).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error)
      process.exit(1)
    },
  )
})
