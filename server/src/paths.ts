// Where the server's own folder is, for the files that ship with it. This
// module sits one folder below it both as source (src/) and built (dist/), so
// the same line holds when the server runs from either.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The server package's folder ("server/" of the repository). */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/** The repository's root, where the default data folder and the built app are. */
export const REPO_DIR = path.dirname(SERVER_DIR)
