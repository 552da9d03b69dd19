/** Load state of a screen or widget. */
export const LOADTYPE = { LOAD: 0, SUCCESS: 1, FAIL: 2 } as const
export type LoadType = (typeof LOADTYPE)[keyof typeof LOADTYPE]

export const constants = { LOADTYPE }
export default constants
