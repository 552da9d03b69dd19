// The shared SVG icon set. Icons are shown through <img>, where currentColor
// means nothing, so every icon carries its colours; variants exist for the
// backgrounds they sit on.
import {
  ACCENT, ACCENT_SOFT, DARK, GREY, LINE_GREY, SOFT_GREY, ORANGE, HEART, BADGE_RED,
  PAY_GREEN, PAY_BLUE, WHITE,
} from './palette.mjs'

/**
 * The single quotes let the list sit inside a double-quoted font-family attribute. An SVG shown as
 * an image cannot fetch web fonts, so the text falls to the first family installed on the device,
 * with the generic sans-serif last.
 */
const SANS = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"

/**
 * Wraps a body in a square SVG document. size is the drawn width and height, view the side of the
 * coordinate system, and view follows size unless given: { size: 96 } means a body written in
 * coordinates from 0 to 96. With { size: 48, view: 24 } a 24-unit body would be drawn at double
 * scale.
 */
function svg(body, { size = 24, view = size } = {}) {
  // A standalone SVG file needs the xmlns to be shown as an image. The body goes in unescaped, so
  // it has to be well-formed markup already.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${view} ${view}">${body}</svg>\n`
}

/**
 * Builds the outline icons on the 24-unit grid. The stroke settings sit on a group and the shapes
 * inherit them unless they set their own, as the dot in hint does with its fill. There is no size
 * argument, so a body drawn on 48 units would be cut off; such icons call svg directly.
 */
function line(color, body, width = 1.8) {
  // Without fill none an open path such as a chevron would be filled black between its ends.
  return svg(
    `<g fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
  )
}

/**
 * Gives the points of a five-pointed star: ten corners, 36 degrees apart, on alternating radii.
 * For the star icon, with centre 12,12.6 and radii 10 and 4.3, the first corner is the tip at
 * 12.00,2.60 and the second the notch at 14.53,9.12.
 */
function starPoints(cx, cy, outer, inner) {
  const pts = []
  for (let i = 0; i < 10; i++) {
    // Even steps are tips and odd steps the notches between them, so the count must stay twice the
    // number of tips.
    const r = i % 2 === 0 ? outer : inner
    // Minus a quarter turn puts the first tip straight up, because y grows downwards in SVG;
    // growing angles then run clockwise.
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    // A star reaches less far down than up, here from 2.60 to 20.69, which is why the icons pass a
    // centre a little below 12.
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`)
  }
  return pts.join(' ')
}

/**
 * Builds one closed outline of a toothed wheel, with four corners for each tooth. The setting
 * icons ask for eight teeth between the radii 6.9 and 9, which makes 45 degrees a tooth and 32
 * corners; the hole in the middle is a separate circle in those icons.
 */
function gearPath(cx, cy, outer, inner, teeth) {
  // Alternating outer and inner arcs; the round joins of the stroke soften the teeth.
  const step = (Math.PI * 2) / teeth
  const parts = []
  for (let i = 0; i < teeth; i++) {
    const a = i * step
    // The offsets are shares of a step on either side of the tooth's middle angle. At 45 degrees a
    // step, the top runs from -9.9 to 9.9 degrees and the feet lie at -22.5 and 22.5. The first
    // tooth of the setting icon becomes 18.37 9.36, 20.87 10.45, 20.87 13.55 and 18.37 14.64.
    const pts = [
      [inner, a - step * 0.5],
      [outer, a - step * 0.22],
      [outer, a + step * 0.22],
      [inner, a + step * 0.5],
    ]
    // The corners must stay in order of growing angle. The last foot of a tooth falls on the first
    // foot of the next, since half a step after one middle is half a step before the other; that
    // keeps the outline unbroken.
    for (const [r, t] of pts) {
      parts.push(`${(cx + r * Math.cos(t)).toFixed(2)} ${(cy + r * Math.sin(t)).toFixed(2)}`)
    }
  }
  // The first corner follows M and the others L, so straight edges join them, and Z closes the
  // last to the first.
  return `M${parts.join(' L')}Z`
}

/**
 * These shapes hold geometry alone, on the 24-unit grid; colour and width come from line, so one
 * shape serves several variants. This one runs from 15,5 to its tip at 8,12 and back out to 15,19.
 */
const CHEVRON_LEFT = '<path d="M15 5l-7 7 7 7"/>'
/**
 * The left chevron mirrored about x = 12, which puts the tip at 16,12.
 */
const CHEVRON_RIGHT = '<path d="M9 5l7 7-7 7"/>'
const CHEVRON_DOWN = '<path d="M6 9l6 6 6-6"/>'
/**
 * The down chevron mirrored about y = 12: the tip moves from 12,15 to 12,9.
 */
const CHEVRON_UP = '<path d="M6 15l6-6 6 6"/>'
/**
 * The handle starts at 16,16, about 7.07 from the centre of the 6.5 circle; the width of the
 * strokes closes the small gap.
 */
const SEARCH = '<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>'
/**
 * The outline starts and ends at the point 12,21. Its head is a half circle of radius 6.5 around
 * 12,9.9, the same centre as the small ring, so the two must move together.
 */
const PIN = '<path d="M12 21s-6.5-6.1-6.5-11.1a6.5 6.5 0 0 1 13 0C18.5 14.9 12 21 12 21z"/><circle cx="12" cy="9.9" r="2.4"/>'
/**
 * Only the path data, not a whole element like its neighbours, because follow-on gives the path
 * its own fill and stroke while the outline variants leave both to line.
 */
const HEART_PATH =
  'M12 20.2l-1.1-1C6.4 15.2 3.6 12.6 3.6 9.4 3.6 6.8 5.6 4.8 8.2 4.8c1.5 0 2.9.7 3.8 1.8.9-1.1 2.3-1.8 3.8-1.8 2.6 0 4.6 2 4.6 4.6 0 3.2-2.8 5.8-7.3 9.8l-1.1 1z'
/**
 * The links run between the edges of the circles, not their centres, as the circles are unfilled
 * and would show the lines inside them.
 */
const SHARE = '<circle cx="17.5" cy="5.5" r="2.5"/><circle cx="6.5" cy="12" r="2.5"/><circle cx="17.5" cy="18.5" r="2.5"/><path d="M8.7 10.8l6.6-4M8.7 13.2l6.6 4"/>'
/**
 * Drawn on 48 units, so callers have to pass { size: 48 }; at the default 24 only the top left
 * quarter would show. c colours the head and shoulders, bg the disc. The shoulders end in an arc
 * of radius 23.9, just under the disc's 24, so they follow its rim.
 */
const PERSON = (c, bg) =>
  `<circle cx="24" cy="24" r="24" fill="${bg}"/>` +
  `<circle cx="24" cy="19" r="8" fill="${c}"/>` +
  `<path d="M9.5 40.5c2.4-7 8-10.5 14.5-10.5s12.1 3.5 14.5 10.5A23.9 23.9 0 0 1 24 48a23.9 23.9 0 0 1-14.5-7.5z" fill="${c}"/>`

/**
 * Complete SVG texts by icon name, built once when the module loads. The coordinates of a body
 * must fit its wrapper: 24 units for line and plain svg, 48 or 96 where a size is passed. Outlines
 * go through line, while filled shapes and those of several colours go through svg and carry their
 * own paint. new-badge is written out in full because svg makes only squares and the badge is 28
 * by 16.
 */
export const icons = {
  // navigation
  back: line(DARK, CHEVRON_LEFT, 2),
  'back-white': line(WHITE, CHEVRON_LEFT, 2),
  'arrow-right': line(GREY, CHEVRON_RIGHT),
  'arrow-right-light': line(LINE_GREY, CHEVRON_RIGHT),
  'arrow-right-dark': line(DARK, CHEVRON_RIGHT),
  'arrow-down': line(GREY, CHEVRON_DOWN),
  'arrow-down-accent': line(ACCENT, CHEVRON_DOWN),
  'arrow-up': line(GREY, CHEVRON_UP),
  'arrow-up-accent': line(ACCENT, CHEVRON_UP),
  close: line(GREY, '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>'),
  'close-white': line(WHITE, '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>', 2),

  // search and position
  search: line(GREY, SEARCH),
  location: line(ACCENT, PIN),
  'location-grey': line(GREY, PIN),

  // marks and states
  tick: line(ACCENT, '<circle cx="12" cy="12" r="8.6"/><path d="M8.2 12.2l2.7 2.7 5-5.2"/>', 1.7),
  check: svg(
    `<circle cx="12" cy="12" r="10" fill="${ACCENT}"/>` +
      `<path d="M7.4 12.3l3.1 3.1 6.1-6.4" fill="none" stroke="${WHITE}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'check-empty': svg(`<circle cx="12" cy="12" r="9.2" fill="${WHITE}" stroke="${LINE_GREY}" stroke-width="1.6"/>`),
  star: svg(`<polygon points="${starPoints(12, 12.6, 10, 4.3)}" fill="${ORANGE}" stroke="${ORANGE}" stroke-width="1.2" stroke-linejoin="round"/>`),
  'star-empty': svg(`<polygon points="${starPoints(12, 12.6, 10, 4.3)}" fill="${SOFT_GREY}" stroke="${SOFT_GREY}" stroke-width="1.2" stroke-linejoin="round"/>`),
  success: svg(
    `<circle cx="48" cy="48" r="46" fill="${ACCENT_SOFT}"/>` +
      `<circle cx="48" cy="48" r="36" fill="${ACCENT}"/>` +
      `<path d="M31 49l11 11 23-24" fill="none" stroke="${WHITE}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
    { size: 96 },
  ),
  'new-badge': `<svg xmlns="http://www.w3.org/2000/svg" width="28" height="16" viewBox="0 0 28 16"><rect width="28" height="16" rx="4" fill="${BADGE_RED}"/><text x="14" y="12.2" text-anchor="middle" font-family="${SANS}" font-size="11" font-weight="700" fill="${WHITE}">新</text></svg>\n`,
  hint: line(GREY, '<circle cx="12" cy="12" r="8.6"/><path d="M9.6 9.6a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.6"/><circle cx="12" cy="16.9" r=".4" fill="' + GREY + '"/>', 1.6),

  // clock, phone, social
  clock: line(GREY, '<circle cx="12" cy="12" r="8.6"/><path d="M12 7.4V12l3.2 2"/>', 1.6),
  phone: line(
    ACCENT,
    '<path d="M6.2 3.8h2.9l1.6 4.1-2 1.3a10.6 10.6 0 0 0 6.1 6.1l1.3-2 4.1 1.6v2.9a1.6 1.6 0 0 1-1.7 1.6C10.9 19 5 13.1 4.6 5.5a1.6 1.6 0 0 1 1.6-1.7z"/>',
  ),
  follow: line(DARK, `<path d="${HEART_PATH}"/>`),
  'follow-white': line(WHITE, `<path d="${HEART_PATH}"/>`, 2),
  'follow-on': svg(`<path d="${HEART_PATH}" fill="${HEART}" stroke="${HEART}" stroke-width="1.2" stroke-linejoin="round"/>`),
  share: line(DARK, SHARE),
  'share-white': line(WHITE, SHARE, 2),
  reply: line(GREY, '<path d="M5 5.5h14a1.5 1.5 0 0 1 1.5 1.5v8.5A1.5 1.5 0 0 1 19 17h-7.5L7 20.5V17H5a1.5 1.5 0 0 1-1.5-1.5V7A1.5 1.5 0 0 1 5 5.5z"/>', 1.6),
  like: line(GREY, '<path d="M7.5 10.5V20H4.5v-9.5h3z"/><path d="M7.5 10.5L11 4c1.6 0 2.6 1.2 2.3 2.8l-.6 3.2h5.2a2 2 0 0 1 2 2.4l-1.3 6A2 2 0 0 1 16.7 20H7.5"/>', 1.6),
  'like-on': svg(
    `<g fill="${ACCENT}" stroke="${ACCENT}" stroke-width="1.6" stroke-linejoin="round"><path d="M7.5 10.5V20H4.5v-9.5h3z"/><path d="M9 10.5L12 4c1.6 0 2.6 1.2 2.3 2.8l-.6 3.2h4.2a2 2 0 0 1 2 2.4l-1.3 6A2 2 0 0 1 16.7 20H9z"/></g>`,
  ),
  play: svg(`<circle cx="24" cy="24" r="22" fill="rgba(0,0,0,0.45)" stroke="${WHITE}" stroke-width="2"/><path d="M19.5 15.5l13 8.5-13 8.5z" fill="${WHITE}" stroke="${WHITE}" stroke-width="2" stroke-linejoin="round"/>`, { size: 48 }),

  // technician profile
  shop: line(ACCENT, '<path d="M4.5 10v9.5h15V10"/><path d="M3.5 9.3L5.4 4.5h13.2l1.9 4.8a2.8 2.8 0 0 1-5.7.4 2.8 2.8 0 0 1-5.6 0 2.8 2.8 0 0 1-5.7-.4z"/><path d="M10 19.5v-4.8h4v4.8"/>', 1.6),
  certificate: line(
    ACCENT,
    '<path d="M14 19.5H6a1.5 1.5 0 0 1-1.5-1.5V5A1.5 1.5 0 0 1 6 3.5h9A1.5 1.5 0 0 1 16.5 5v4"/><path d="M7.5 8h6M7.5 11.5h3.5"/><circle cx="17" cy="14.5" r="3.2"/><path d="M15.2 17.2l-.7 3.8 2.5-1.2 2.5 1.2-.7-3.8"/>',
    1.6,
  ),
  realname: line(ACCENT, '<path d="M12 3.2l7.3 2.9v5.4c0 4.5-3 8.1-7.3 9.3-4.3-1.2-7.3-4.8-7.3-9.3V6.1L12 3.2z"/><path d="M8.8 12l2.3 2.3 4.1-4.2"/>', 1.6),

  // payment methods
  wx: svg(
    `<rect width="48" height="48" rx="11" fill="${PAY_GREEN}"/>` +
      `<ellipse cx="20" cy="20.5" rx="11" ry="9" fill="${WHITE}"/><path d="M13.5 26.5l-2 5 6-3z" fill="${WHITE}"/>` +
      `<ellipse cx="30.5" cy="28.5" rx="9" ry="7.5" fill="${WHITE}" stroke="${PAY_GREEN}" stroke-width="2"/><path d="M35.5 34.5l2.5 4-6.5-2.4z" fill="${WHITE}"/>` +
      `<circle cx="16.5" cy="19" r="1.6" fill="${PAY_GREEN}"/><circle cx="23.5" cy="19" r="1.6" fill="${PAY_GREEN}"/>` +
      `<circle cx="27.5" cy="27.5" r="1.4" fill="${PAY_GREEN}"/><circle cx="33.5" cy="27.5" r="1.4" fill="${PAY_GREEN}"/>`,
    { size: 48 },
  ),
  zfb: svg(
    `<rect width="48" height="48" rx="11" fill="${PAY_BLUE}"/>` +
      `<text x="24" y="33.5" text-anchor="middle" font-family="${SANS}" font-size="27" font-weight="700" fill="${WHITE}">支</text>`,
    { size: 48 },
  ),
  wallet: line(ACCENT, '<path d="M6.5 7l9-3.3 1.2 3.3"/><rect x="3.5" y="7" width="17" height="13" rx="2.2"/><path d="M20.5 11.5h-4a2 2 0 0 0 0 4h4"/><circle cx="16.7" cy="13.5" r=".3" fill="' + ACCENT + '"/>', 1.6),

  // people
  anonymous: svg(PERSON('#B9BDC8', SOFT_GREY), { size: 48 }),
  avatar: svg(PERSON(ACCENT, ACCENT_SOFT), { size: 48 }),
  friends: line(ACCENT, '<circle cx="9.5" cy="8.5" r="3.3"/><path d="M3.5 19.5c.4-3.6 2.8-5.8 6-5.8s5.6 2.2 6 5.8"/><path d="M15.5 5.6a3.1 3.1 0 0 1 0 5.8M17.8 14c1.6.8 2.6 2.6 2.8 5.2"/>', 1.6),
  invite: line(ACCENT, '<circle cx="10" cy="8.5" r="3.5"/><path d="M3.5 20c.4-3.8 3-6.1 6.5-6.1 1.5 0 2.8.4 3.8 1.2"/><path d="M18 13.5v6M15 16.5h6"/>', 1.6),
  male: svg(`<circle cx="12" cy="12" r="12" fill="#4A90E2"/><g fill="none" stroke="${WHITE}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><circle cx="10.5" cy="13.5" r="4"/><path d="M13.4 10.6l4.1-4.1M14 6.5h3.5V10"/></g>`),
  female: svg(`<circle cx="12" cy="12" r="12" fill="#FF7EB3"/><g fill="none" stroke="${WHITE}" stroke-width="1.8" stroke-linecap="round"><circle cx="12" cy="9.5" r="4"/><path d="M12 13.5v6M9.3 17h5.4"/></g>`),
  camera: svg(`<circle cx="12" cy="12" r="12" fill="${ACCENT}"/><g fill="none" stroke="${WHITE}" stroke-width="1.6" stroke-linejoin="round"><path d="M6 9.2h2.6l1.2-1.9h4.4l1.2 1.9H18v7.6H6z"/><circle cx="12" cy="12.8" r="2.3"/></g>`),

  // mine tab
  coin: svg(
    `<circle cx="12" cy="12" r="10.5" fill="${ORANGE}"/><circle cx="12" cy="12" r="7.8" fill="none" stroke="#FFE08A" stroke-width="1.3"/>` +
      `<path d="M10 7.8v8h4.6" fill="none" stroke="${WHITE}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  vip: svg(
    `<path d="M3.2 8.2l4.6 3.9L12 5.3l4.2 6.8 4.6-3.9-1.9 10H5.1z" fill="${ORANGE}" stroke="${ORANGE}" stroke-width="1.2" stroke-linejoin="round"/>` +
      `<rect x="5.1" y="19.3" width="13.8" height="2" rx="1" fill="${ORANGE}"/><circle cx="12" cy="14" r="1.6" fill="${WHITE}"/>`,
  ),
  order: line(ACCENT, '<rect x="4.5" y="4.5" width="15" height="16" rx="2"/><path d="M9 3.5h6v2.5H9z"/><path d="M8 10.5h8M8 14h8M8 17.5h5"/>', 1.6),
  gift: line(ACCENT, '<rect x="3.5" y="8.5" width="17" height="4" rx="1"/><path d="M5 12.5v7.5h14v-7.5M12 8.5V20"/><path d="M12 8.5C10.8 5 7 4.5 7 6.6 7 8 9 8.5 12 8.5zM12 8.5c1.2-3.5 5-4 5-1.9 0 1.4-2 1.9-5 1.9z"/>', 1.6),
  setting: line(DARK, `<path d="${gearPath(12, 12, 9, 6.9, 8)}"/><circle cx="12" cy="12" r="2.9"/>`, 1.6),
  'setting-white': line(WHITE, `<path d="${gearPath(12, 12, 9, 6.9, 8)}"/><circle cx="12" cy="12" r="2.9"/>`, 1.7),
  service: line(ACCENT, '<path d="M4.5 14v-2a7.5 7.5 0 0 1 15 0v2"/><rect x="3.5" y="13" width="4" height="6" rx="1.5"/><rect x="16.5" y="13" width="4" height="6" rx="1.5"/><path d="M18.5 19c0 1.4-1.8 2.2-4.5 2.2"/>', 1.6),
  technician: line(ACCENT, '<path d="M14.7 6.3a4 4 0 0 0-5.2 5.2l-5.6 5.6a1.6 1.6 0 0 0 2.3 2.3l5.6-5.6a4 4 0 0 0 5.2-5.2l-2.4 2.4-2.3-.6-.6-2.3z"/>', 1.6),

  // editing
  plus: line(LINE_GREY, '<path d="M12 5v14M5 12h14"/>', 1.6),
  delete: svg(`<circle cx="12" cy="12" r="10" fill="rgba(0,0,0,0.55)"/><path d="M8.5 8.5l7 7M15.5 8.5l-7 7" fill="none" stroke="${WHITE}" stroke-width="1.8" stroke-linecap="round"/>`),

  // chat room
  'chat-voice': line(DARK, '<circle cx="12" cy="12" r="9"/><path d="M9 10.2a2.6 2.6 0 0 1 0 3.6M11.6 8.1a5.6 5.6 0 0 1 0 7.8M14.2 6a8.6 8.6 0 0 1 0 12"/>', 1.6),
  'chat-add': line(DARK, '<circle cx="12" cy="12" r="9"/><path d="M12 7.5v9M7.5 12h9"/>', 1.6),
  'chat-mic': line(WHITE, '<rect x="9" y="3.5" width="6" height="11" rx="3"/><path d="M5.8 11.5a6.2 6.2 0 0 0 12.4 0M12 17.7v3M9 20.7h6"/>', 1.9),
  'chat-wave': line(DARK, '<path d="M6 10.2a2.6 2.6 0 0 1 0 3.6M9.6 7.5a6.4 6.4 0 0 1 0 9M13.2 4.8a10.2 10.2 0 0 1 0 14.4"/>', 1.8),
  'chat-wave-white': line(WHITE, '<path d="M6 10.2a2.6 2.6 0 0 1 0 3.6M9.6 7.5a6.4 6.4 0 0 1 0 9M13.2 4.8a10.2 10.2 0 0 1 0 14.4"/>', 1.8),
  'chat-wave-accent': line(ACCENT, '<path d="M6 10.2a2.6 2.6 0 0 1 0 3.6M9.6 7.5a6.4 6.4 0 0 1 0 9M13.2 4.8a10.2 10.2 0 0 1 0 14.4"/>', 1.8),
  'chat-cancel': svg(`<circle cx="24" cy="24" r="22" fill="${SOFT_GREY}"/><path d="M17 17l14 14M31 17L17 31" fill="none" stroke="${GREY}" stroke-width="3" stroke-linecap="round"/>`, { size: 48 }),
  'chat-cancel-on': svg(`<circle cx="24" cy="24" r="22" fill="${HEART}"/><path d="M17 17l14 14M31 17L17 31" fill="none" stroke="${WHITE}" stroke-width="3" stroke-linecap="round"/>`, { size: 48 }),
  'chat-album': line(DARK, '<rect x="3.5" y="5" width="17" height="14" rx="2"/><circle cx="9" cy="10" r="1.8"/><path d="M4 17.5l5-4.5 3.5 3 3-2.5 4.5 4"/>', 1.6),
  'chat-video': line(DARK, '<rect x="3" y="6.5" width="12.5" height="11" rx="2"/><path d="M15.5 10.5l5.5-3v9l-5.5-3z"/>', 1.6),
}

/**
 * Describes each icon under the same key as in icons: what it shows and often where it is used.
 * Nothing here ties the two objects together, so adding, renaming or recolouring an icon means
 * editing both. Colours such as #FFB400 for star are written out by hand and do not follow the
 * palette. A size is given where it differs from 24 by 24, as with success at 96x96.
 */
export const iconNotes = {
  back: 'left chevron, dark #333 (title bars)',
  'back-white': 'left chevron, white (screens drawn without a title bar)',
  'arrow-right': 'right chevron, grey (row arrows)',
  'arrow-right-light': 'right chevron, light grey (mine tab list chevrons)',
  'arrow-right-dark': 'right chevron, dark (title arrows, e.g. shop name)',
  'arrow-down': 'down chevron, grey (closed filter button)',
  'arrow-down-accent': 'down chevron, accent',
  'arrow-up': 'up chevron, grey',
  'arrow-up-accent': 'up chevron, accent (open filter button)',
  close: 'cross, grey (drawers, popups)',
  'close-white': 'cross, white (over pictures)',
  search: 'magnifier, grey',
  location: 'map pin, accent',
  'location-grey': 'map pin, grey',
  tick: 'accent circle outline with tick (home assurance labels)',
  check: 'filled accent circle, white tick (chosen row, radio on, "已选")',
  'check-empty': 'grey ring on white (radio off)',
  star: 'filled star, orange #FFB400',
  'star-empty': 'star, light grey',
  success: 'large accent circle tick, 96x96 (payment success)',
  'new-badge': 'red rounded "新" badge, 28x16 (new technician)',
  hint: 'question-mark circle, grey (rule hint)',
  clock: 'clock, grey (service duration)',
  phone: 'telephone handset, accent ("联系")',
  follow: 'heart outline, dark (not followed)',
  'follow-white': 'heart outline, white (follow button over a photo)',
  'follow-on': 'filled heart #FF5A5F (followed)',
  share: 'share glyph, dark',
  'share-white': 'share glyph, white (over a photo)',
  reply: 'speech bubble, grey (evaluation reply)',
  like: 'thumb up outline, grey (like)',
  'like-on': 'thumb up filled, accent (liked)',
  play: 'white play triangle in a dark translucent circle, 48x48 (video message)',
  shop: 'storefront, accent',
  certificate: 'document with rosette, accent ("健康证")',
  realname: 'shield with tick, accent ("实名认证")',
  wx: 'green rounded square with two chat bubbles, 48x48 (WeChat Pay row)',
  zfb: 'blue rounded square with "支", 48x48 (Alipay row)',
  wallet: 'wallet, accent ("我的钱包")',
  anonymous: 'grey person in a grey disc, 48x48 (anonymous author)',
  avatar: 'accent person in a pale accent disc, 48x48 (default user picture)',
  friends: 'two people, accent ("我的好友")',
  invite: 'person with plus, accent ("邀请好友")',
  male: 'blue disc with male sign (sex mark, sex 1)',
  female: 'pink disc with female sign (sex mark, sex 2)',
  camera: 'accent disc with white camera (camera mark on portrait)',
  coin: 'gold coin with "L" (Lumeno币)',
  vip: 'gold crown (VIP badge)',
  order: 'clipboard with lines, accent ("我的订单")',
  gift: 'gift box, accent ("我的礼物")',
  setting: 'gear, dark',
  'setting-white': 'gear, white (mine tab header)',
  service: 'headset, accent (customer service, "上门服务入驻")',
  technician: 'wrench, accent ("技师接单")',
  plus: 'plus, light grey (add tile)',
  delete: 'white cross in dark translucent disc (delete mark on thumbnails)',
  'chat-voice': 'sound waves in a circle, dark (chat room voice panel button)',
  'chat-add': 'plus in a circle, dark (chat room add panel button)',
  'chat-mic': 'microphone, white (chat room hold-to-record button, on the accent disc)',
  'chat-wave': 'three sound arcs, dark (voice message, peer side)',
  'chat-wave-white': 'three sound arcs, white (voice message, own side)',
  'chat-wave-accent': 'three sound arcs, accent (voice panel, beside the elapsed time)',
  'chat-cancel': 'grey cross in a pale grey disc, 48x48 (voice cancel zone)',
  'chat-cancel-on': 'white cross in a red disc, 48x48 (voice cancel zone, finger over it)',
  'chat-album': 'picture frame with a hill, dark ("相册")',
  'chat-video': 'video camera, dark ("视频")',
}
