// The kit's toasts: not needed for the first screen, so their code comes in a chunk of its own
// (see ui.ts), fetched once the first screen is up or with the first toast. Their styles stay
// with the main script's (ui.ts), before any other of the kit's: a popup's styles that came
// after them would win over the toast's own.
export { showToast, showLoadingToast, closeToast } from 'vant'
