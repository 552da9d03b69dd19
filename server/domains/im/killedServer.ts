/**
 * A server in a process of its own, for the test that kills it: it signs two people in on the
 * store under the given folder and reports its address and their sockets' tokens.
 */
import type { ImTokenAnswer } from '../../../contract/im.js'
import { listeningOrigin } from '../../origin.js'
import { post, signIn, testServer } from '../../testSupport.js'

const server = await testServer({ dataDir: process.argv[2] })
await server.app.listen({ host: '127.0.0.1', port: 0 })
const [sender, receiver] = await Promise.all(['13800009001', '13800009002'].map((phone) => signIn(server, phone)))
const answer = await post<ImTokenAnswer>(server, '/api/v1/im_token', { user_id: sender.user.user_id }, { cookie: sender.cookie })
process.send?.({ origin: listeningOrigin(server.app, server.settings), cookie: sender.cookie, token: answer.body.data.token, to: `u${receiver.user.user_id}` })
