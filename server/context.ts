import type { FastifyInstance, FastifyRequest } from 'fastify'
import type Database from 'better-sqlite3'
import type { ServerSettings } from './settings.js'

/**
 * What a domain module of the sandbox server gets: the database, the settings, and a way to
 * attach a handler to an endpoint of the contract tables. The dispatcher has already checked the
 * method, the listed parameters and, for POST, the signature; a handler returns the answer's
 * `data` or throws an ApiError, which becomes a failure envelope.
 */
export type Params = Record<string, string>

export type Handler = (params: Params, request: FastifyRequest) => unknown | Promise<unknown>

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = '',
  ) {
    super(message)
  }
}

export interface ServerContext {
  db: Database.Database
  settings: ServerSettings
  app: FastifyInstance
  /** Attach the handler of an endpoint, by its name in the contract tables. */
  handle(name: string, handler: Handler): void
  /** The user id of the request's sign-in session, or null when it has none (or a revoked one). */
  sessionUser(request: FastifyRequest): number | null
  /**
   * The user id of the request's sign-in session. Throws an ApiError: 300 when the session was
   * replaced by a sign-in elsewhere, 403 when there is none.
   */
  signedInUser(request: FastifyRequest): number
  /**
   * The signed-in user, who must be the one the parameter names (default `user_id`). Throws an
   * ApiError: 300 when the session was replaced by a sign-in elsewhere, 403 otherwise.
   */
  requireSelf(params: Params, request: FastifyRequest, field?: string): number
}

/** A slice of the server: its tables, its seed data and its routes. */
export interface DomainModule {
  name: string
  /** CREATE TABLE IF NOT EXISTS … statements; run at every start. */
  schema: string
  /** SQL functions the module's schema or triggers call, installed on the store before any schema runs. */
  functions?(db: Database.Database): void
  /** Fills the module's tables on the first start (when they are empty). */
  seed?(db: Database.Database, settings: ServerSettings): void
  /** Brings what an earlier version of the module made (a view, its triggers) up to date; run at every start after seeding. */
  upgrade?(db: Database.Database): void
  register(ctx: ServerContext): void
}
