import type { DomainModule } from './context.js'

/** Every slice of the sandbox server, in the order their tables are created. */
export const domainModules: DomainModule[] = []
