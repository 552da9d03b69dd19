/*
 * Checks the decision whether a page may be shown in the app's frame, made from the page's
 * response headers and the two origins alone, with no request or browser frame. Each row gives the
 * headers, the page's origin and the expected answer; the app's origin stays the same throughout.
 */
import { describe, expect, it } from 'vitest'
import { framingAllowed } from './framePolicy'

/**
 * The port is part of the origin, so a policy naming the same host on 9401 does not admit this
 * app.
 */
const app = 'http://127.0.0.1:9400'
const other = 'https://pages.example.com'

describe('whether a page lets the app frame it', () => {
  // In `frame-ancestors`, 'self' means the page's own origin, so the same policy admits the app
  // for a page on its host and refuses it for one elsewhere. A comma separates whole policies and
  // each must agree: 'self' followed by 'none' refuses. X-Frame-Options counts only when no
  // `frame-ancestors` is present, which is why 'self' with DENY is allowed. A report-only policy
  // blocks nothing.
  it.each([
    ['no frame policy at all', {}, app, true],
    ["frame-ancestors 'self' on the app's own host", { 'content-security-policy': "default-src 'self'; frame-ancestors 'self'" }, app, true],
    ["frame-ancestors 'self' on another host", { 'content-security-policy': "frame-ancestors 'self'" }, other, false],
    ["frame-ancestors 'none'", { 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }, app, false],
    ['frame-ancestors naming the app', { 'content-security-policy': `frame-ancestors ${app}` }, other, true],
    ['frame-ancestors naming the app without a scheme', { 'content-security-policy': 'frame-ancestors 127.0.0.1:9400' }, other, true],
    ['frame-ancestors naming the app on another port', { 'content-security-policy': 'frame-ancestors http://127.0.0.1:9401' }, other, false],
    ['frame-ancestors naming another host', { 'content-security-policy': 'frame-ancestors https://partner.example.com' }, other, false],
    ['frame-ancestors *', { 'content-security-policy': 'frame-ancestors *' }, other, true],
    ['frame-ancestors by scheme', { 'content-security-policy': 'frame-ancestors http:' }, other, true],
    ['two policies, one of them refusing', { 'content-security-policy': "frame-ancestors 'self', frame-ancestors 'none'" }, app, false],
    ['a policy without frame-ancestors', { 'content-security-policy': "default-src 'self'" }, app, true],
    ['X-Frame-Options DENY', { 'x-frame-options': 'DENY' }, app, false],
    ['X-Frame-Options SAMEORIGIN on the same host', { 'x-frame-options': 'SAMEORIGIN' }, app, true],
    ['X-Frame-Options SAMEORIGIN on another host', { 'x-frame-options': 'sameorigin' }, other, false],
    ['X-Frame-Options ALLOW-FROM, which browsers ignore', { 'x-frame-options': 'ALLOW-FROM https://x.example.com' }, app, true],
    ["frame-ancestors 'self' winning over X-Frame-Options DENY", { 'content-security-policy': "frame-ancestors 'self'", 'x-frame-options': 'DENY' }, app, true],
    ['frame-ancestors only report-only', { 'content-security-policy-report-only': "frame-ancestors 'none'" }, app, true],
  ])('%s', (_case, headers, pageOrigin, allowed) => {
    // The page's origin comes before the app's. Swapping them would change the rows where a policy
    // names the app, since the app would then be checked as the page.
    expect(framingAllowed(new Headers(headers), pageOrigin, app)).toBe(allowed)
  })
})
