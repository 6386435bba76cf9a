// npm run dev: the server (restarting on change) and Vite's dev server with /api proxied to it.
import { spawn } from 'node:child_process'
import { ensureInstalled, root } from './bootstrap.mjs'

await ensureInstalled()
const port = process.env.PORT ?? '8080'
const devPort = 9000 // app/vite.config.ts
const children = [
  spawn('npm', ['run', 'dev', '-w', 'server'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: port,
      TAVOLEN_APP_DIST: '',
      // The pages come from Vite's dev server: that is the origin the server hands out and accepts.
      TAVOLEN_PUBLIC_ORIGIN: process.env.TAVOLEN_PUBLIC_ORIGIN ?? `http://localhost:${devPort}`,
      TAVOLEN_ALLOWED_ORIGINS: process.env.TAVOLEN_ALLOWED_ORIGINS ?? `http://127.0.0.1:${devPort}`,
    },
  }),
  spawn('npm', ['run', 'dev', '-w', 'app'], { cwd: root, stdio: 'inherit', env: { ...process.env, TAVOLEN_API_TARGET: `http://127.0.0.1:${port}` } }),
]
const stop = () => {
  for (const c of children) c.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children) c.on('exit', (code) => code && stop())
