import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'

// Routes of this area are mounted under /api.
export default async function routes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
