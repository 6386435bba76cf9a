import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from '../../config.js'

/**
 * Where clients reach this server, for the addresses it hands out: the configured
 * public origin, or else the address it listens on. Never the request's Host
 * header, which the client chooses.
 */
export function publicOriginOf(config: Pick<ServerConfig, 'publicOrigin' | 'host' | 'port'>, req: FastifyRequest): string {
  if (config.publicOrigin) return config.publicOrigin
  const wildcard = ['', '0.0.0.0', '::', '[::]'].includes(config.host)
  const host = wildcard ? '127.0.0.1' : config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host
  return `http://${host}:${req.socket?.localPort ?? config.port}`
}
