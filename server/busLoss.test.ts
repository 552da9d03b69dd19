import { afterAll, beforeAll, expect, it } from 'vitest'
import type { MessageRecord, TextContent } from '../contract/im.js'
import { startCluster, type Cluster } from './clusterSupport.js'
import { COME_BACK } from './domains/im/fanout.js'
import { startRedis, type RunningRedis } from './redisSetup.js'
import { testRedisUrl } from './testRedis.js'

let redis: RunningRedis
let cluster: Cluster

beforeAll(async () => {
  testRedisUrl()
  // A Redis of this test's own, to lose and bring back.
  redis = await startRedis()
  cluster = await startCluster(2, { LUMENO_REDIS_URL: redis.url })
}, 120_000)
afterAll(async () => {
  await cluster?.stop()
  await redis?.stop()
})

const said = (message: MessageRecord | undefined) => (message?.content as TextContent | undefined)?.content

it('keeps what is sent while Redis is away, and the receiver on another process reads it once Redis is back', async () => {
  const [alice, bob] = [await cluster.signIn('13800007401'), await cluster.signIn('13800007402')]
  const a = await cluster.socket(alice)
  const b = await cluster.socket(bob, [a.node])

  await redis.stop()
  a.client.send({ type: 'send', clientId: 'lost1', targetId: `u${bob.userId}`, messageType: 'RC:TxtMsg', content: { content: '断线时发的' } })
  // Stored and acknowledged: the sender is not told it failed.
  expect((await a.client.next('ack', (f) => f.clientId === 'lost1')).message.targetId).toBe(`u${bob.userId}`)

  redis = await startRedis(redis.port)
  // Back, the receiver's process asks its sockets to come back, and the message is in what they read.
  expect(await b.client.closed).toEqual({ code: COME_BACK.code, reason: COME_BACK.reason })
  const again = await cluster.socket(bob)
  const list = await again.client.next('conversations')
  expect(list.list.find((c) => c.targetId === `u${alice.userId}`)).toMatchObject({ unreadMessageCount: 1 })
  expect(said(list.list.find((c) => c.targetId === `u${alice.userId}`)?.latestMessage)).toBe('断线时发的')

  // And live again both ways.
  const c = await cluster.socket(alice, [again.node])
  again.client.send({ type: 'send', clientId: 'back1', targetId: `u${alice.userId}`, messageType: 'RC:TxtMsg', content: { content: '回来了' } })
  expect(said((await c.client.next('message', (f) => said(f.message) === '回来了', 8000)).message)).toBe('回来了')
}, 60_000)
