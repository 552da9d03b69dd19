/**
 * The messaging service the app talks to (what `globalData.RIM` holds). Screens never use it
 * directly: they go through `utils/IM`, which keeps the shared lists. A vendor's service could
 * stand behind this same interface; the browser implementation below speaks to our relay over
 * the browser's own WebSocket.
 *
 * The interface and its types are in messagingService.ts, which the implementation imports too;
 * this module puts them together with the browser implementation for the rest of the app.
 */
export * from './messagingService'

/** The browser implementation over our relay; see messagingSocket.ts. */
export { createMessagingService, type MessagingOptions } from './messagingSocket'
