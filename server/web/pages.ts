import type { FastifyInstance } from 'fastify'
import { serverClock } from '../clock.js'
import type { ServerSettings } from '../settings.js'
import { pagePolicy, sendsPage } from './headers.js'
import { downloadPage, packagePlaceholder, privacyPolicy, springActivity, userAgreement, vipAgreement } from './content.js'

/**
 * The agreement, registration and download pages on the web host. The app names the agreements
 * by their long names; the short names are kept for links from elsewhere.
 */
export function registerWebPages(app: FastifyInstance, settings: ServerSettings): void {
  const facts = { servicePhone: settings.client.customerServicePhone }
  const pages: [string[], string][] = [
    [['/agreement/tavo_user_agreement.html', '/agreement/user.html'], userAgreement(facts)],
    [['/agreement/tavo_hide_agreement.html', '/agreement/privacy.html'], privacyPolicy(facts)],
    [['/agreement/tavo_vip_agreement.html', '/agreement/vip.html'], vipAgreement(facts)],
    [['/download/index.html', '/download/', '/download'], downloadPage(facts)],
    [['/download/lumeno.apk'], packagePlaceholder()],
  ]
  for (const [paths, html] of pages) {
    const policy = pagePolicy(html)
    for (const url of paths) {
      app.get(url, (_request, reply) => sendsPage(reply, policy).type('text/html; charset=utf-8').send(html))
    }
  }
  // The campaign runs around today: its page is written for the day it is asked on.
  const clock = serverClock(settings)
  app.get('/web/activity/spring.html', (_request, reply) => {
    const html = springActivity(facts, clock().getTime())
    return sendsPage(reply, pagePolicy(html)).type('text/html; charset=utf-8').send(html)
  })
}
