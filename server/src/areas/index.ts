import type { Area } from '../context.js'
import account from './account/index.js'
import captcha from './captcha/index.js'
import chat from './chat/index.js'
import course from './course/index.js'
import interview from './interview/index.js'
import dev from './dev/index.js'
import files from './files/index.js'
import meeting from './meeting/index.js'
import rights from './rights/index.js'

/**
 * One folder per server area: `index.ts` registers its routes (schemas for every
 * body and query), `store.ts` holds its migrations and prepared statements, and
 * the rest is the area's own logic.
 */
export const areas: Area[] = [account, captcha, chat, course, files, interview, meeting, rights, dev]
