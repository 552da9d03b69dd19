import type { FastifyRequest } from 'fastify'
import { fail, ok, ResultCode } from '../../../contract/envelope.js'
import { serverClock } from '../../clock.js'
import { ApiError, type ServerContext } from '../../context.js'
import { intParam, optionalIntParam } from '../../dispatch.js'
import { registerPaymentKind } from '../payments/index.js'
import { MAX_PAGE_SIZE } from './discoveryParams.js'
import { addTime, cancelOrder, deleteOrder, evaluateOrder, reasonsOf, requestRefund, withdrawRefund } from './orderActions.js'
import { latestCall, placeCall } from './orderCalls.js'
import { couponFor, expireUnpaidOrders, markOrderPaid, PAYMENT_KIND, payOrder, placeOrder } from './orderPlacing.js'
import { listOrders, orderRecord, ownOrder, parseStatusFilter } from './orderRecord.js'
import { setOrderStatus } from './orderStatus.js'
import { changeOrderTime, orderProgress } from './reschedule.js'
import { projectById } from './technicians.js'

// The customer's orders: booking and paying, the lists and the detail, the actions after payment,
// and the sandbox's controls over them.

const bad = (message: string) => new ApiError(ResultCode.BAD_REQUEST, message)

/** How often unpaid orders are looked at for a lapse nobody asked about. */
export const LAPSE_SWEEP_MS = 1000

export function registerOrders(ctx: ServerContext): void {
  const { db, settings } = ctx
  const clock = serverClock(settings)

  // A lapse is told to the customer as it happens, not when some request next sweeps for it; the
  // first sweep comes at start, for the orders that lapsed while the server was down.
  const sweep = () => {
    if (!db.open) return
    try {
      expireUnpaidOrders(db, clock())
    } catch (error) {
      ctx.app.log.error({ err: error }, 'lapse sweep failed')
    }
  }
  sweep()
  const lapses = setInterval(sweep, LAPSE_SWEEP_MS)
  lapses.unref()
  ctx.app.addHook('onClose', async () => clearInterval(lapses))

  ctx.handle('confirm_subscribe', (params, request) => {
    const user = ctx.requireSelf(params, request)
    return placeOrder(db, settings, user, params, clock())
  })

  ctx.handle('order_list', (params, request) => {
    const user = ctx.requireSelf(params, request)
    expireUnpaidOrders(db, clock())
    const page = optionalIntParam(params, 'page', 1, '页码', 1)
    const limit = optionalIntParam(params, 'limit', 10, '每页数量', 1)
    if (limit > MAX_PAGE_SIZE) throw bad(`每页数量不能超过${MAX_PAGE_SIZE}`)
    return listOrders(db, user, parseStatusFilter(params.status ?? ''), page, limit)
  })

  ctx.handle('se_order', (params, request) => {
    const user = ctx.requireSelf(params, request)
    expireUnpaidOrders(db, clock())
    return orderRecord(db, ownOrder(db, user, (params.order_no ?? '').trim()))
  })

  ctx.handle('payment', (params, request) => {
    const user = ctx.requireSelf(params, request)
    return payOrder(db, settings, user, (params.order_no ?? '').trim(), clock())
  })

  ctx.handle('se_user_coupon', (params, request) => {
    const user = ctx.requireSelf(params, request)
    const projectId = intParam(params, 'project_id', '服务项目', 1)
    if (!projectById(db, projectId)) throw new ApiError(ResultCode.NOT_FOUND, '服务项目不存在')
    const now = clock()
    expireUnpaidOrders(db, now)
    // With the technician and time of the booking in hand, the coupon of the unpaid order that
    // booking replaces is offered again.
    const techId = optionalIntParam(params, 'tech_id', 0, '服务技师')
    const start = optionalIntParam(params, 'subscribe_time', 0, '预约时间')
    return couponFor(db, user, projectId, now, techId && start ? { techId, start: new Date(start) } : undefined)
  })

  ctx.handle('reason_text', (params) => reasonsOf(db, params.type ?? ''))

  const actions = {
    cancel_order: cancelOrder,
    delete_order: deleteOrder,
    refund_order: requestRefund,
    can_refund: withdrawRefund,
    apply_delayed: addTime,
    add_evaluate: evaluateOrder,
  }
  for (const [name, act] of Object.entries(actions)) {
    ctx.handle(name, (params, request) => act(db, ctx.requireSelf(params, request), params, clock()))
  }

  ctx.handle('order_steps', (params, request) => {
    const user = ctx.requireSelf(params, request)
    return orderProgress(db, settings, user, (params.order_no ?? '').trim(), clock())
  })

  ctx.handle('change_time', (params, request) => changeOrderTime(db, settings, ctx.requireSelf(params, request), params, clock()))

  ctx.handle('makecall', (params, request) => {
    return placeCall(db, ctx.signedInUser(request), params, clock())
  })

  registerPaymentKind(
    PAYMENT_KIND,
    (orderNo, paymentDb) => markOrderPaid(paymentDb, orderNo, clock()),
    (_orderNo, paymentDb) => expireUnpaidOrders(paymentDb, clock()),
  )

  if (settings.sandbox) {
    // The sandbox dials nobody: the call it would have connected is read here.
    ctx.app.get('/sandbox/calls/latest', (_request, reply) => {
      const call = latestCall(db)
      return reply.code(200).send(call ? ok(call) : fail(ResultCode.NOT_FOUND, '暂无通话'))
    })

    ctx.app.post('/sandbox/orders/:order_no/status', (request: FastifyRequest<{ Params: { order_no: string } }>, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>
      try {
        return reply.code(200).send(ok(setOrderStatus(db, request.params.order_no, body.status, clock())))
      } catch (error) {
        if (error instanceof ApiError) return reply.code(200).send(fail(error.code, error.message, error.data))
        throw error
      }
    })
  }
}
