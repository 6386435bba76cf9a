import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import account from './account.js'
import captcha from './captcha.js'
import chat from './chat.js'
import files from './files.js'
import meeting from './meeting.js'
import rights from './rights.js'

/** One module per server area; each registers its own routes and migrations. */
export const areas: Array<(app: FastifyInstance, ctx: ServerContext) => Promise<void>> = [
  account,
  captcha,
  chat,
  files,
  meeting,
  rights,
]
