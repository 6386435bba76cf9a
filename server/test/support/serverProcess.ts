import { spawn } from 'node:child_process'
import path from 'node:path'

/** The server started from its sources as a process of its own; answers its exit code and all it printed. */
export async function serverRun(env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: path.resolve(import.meta.dirname, '..', '..'), env })
  let out = ''
  child.stdout.on('data', (d: Buffer) => (out += d))
  child.stderr.on('data', (d: Buffer) => (out += d))
  const code = await new Promise<number | null>((r) => child.on('exit', r))
  return { code, out }
}
