// nginx in front of instances, configured from deploy/tavolen.conf itself: the
// upstream's servers become the instances given (each with the parameters the
// deploy file gives its servers) and the site listens on a loopback port; all
// else is the deploy file as it is. The whole configuration (the main part
// around the site, its temporary folders, its logs) lives in a folder of its
// own. Free of the test runner.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import { REPO_DIR } from '../../src/paths.js'

export function nginxBin(): string {
  for (const p of [process.env.NGINX_PATH, '/usr/sbin/nginx']) if (p && fs.existsSync(p)) return p
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim()
  } catch {
    return ''
  }
}
export const NGINX = nginxBin()
export const hasNginx = NGINX !== ''

export const DEPLOY_CONF = path.join(REPO_DIR, 'deploy', 'tavolen.conf')

/** The site of deploy/tavolen.conf with its upstream's servers and its listening port replaced. */
export function siteConfig(port: number, instances: number[], template = fs.readFileSync(DEPLOY_CONF, 'utf8')): string {
  const servers = [...template.matchAll(/^\s*server 127\.0\.0\.1:\d+(.*);\s*$/gm)]
  if (!servers.length || !/upstream tavolen \{/.test(template) || !/listen 8080;/.test(template)) throw new Error('deploy/tavolen.conf no longer has the upstream and listen lines this harness replaces')
  const params = servers[0]![1]!
  return template
    .replace(/^\s*server 127\.0\.0\.1:\d+.*\n/gm, '')
    .replace(/upstream tavolen \{/, `upstream tavolen {\n${instances.map((p) => `  server 127.0.0.1:${p}${params};`).join('\n')}`)
    .replace(/listen 8080;/, `listen 127.0.0.1:${port};`)
}

export interface NginxOptions {
  /** nginx's worker processes (1 by default: one worker takes turns over the upstream strictly). */
  workers?: number | 'auto'
  /** Writes access.log, one line per request: the instance that answered, the method, the path, the status. */
  accessLog?: boolean
}

/** Writes a whole configuration in `dir` around the site; answers the main file's path. */
export function writeConfig(dir: string, port: number, instances: number[], opts: NginxOptions = {}): string {
  fs.writeFileSync(path.join(dir, 'tavolen.conf'), siteConfig(port, instances))
  const main = path.join(dir, 'nginx.conf')
  const log = opts.accessLog ? `log_format landed '$upstream_addr $request_method $uri $status';\n  access_log ${dir}/access.log landed;` : 'access_log off;'
  fs.writeFileSync(
    main,
    `pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
worker_processes ${opts.workers ?? 1};
events { worker_connections 4096; }
http {
  ${log}
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/tavolen.conf;
}
`,
  )
  return main
}

export interface RunningNginx {
  url: string
  /** The access log's lines so far (with `accessLog`). */
  landed(): Array<{ upstream: string; method: string; path: string; status: number }>
  stop(): Promise<void>
}

/** Starts nginx on `port` in front of the instances; resolves once it answers. */
export async function startNginx(dir: string, port: number, instances: number[], opts: NginxOptions = {}): Promise<RunningNginx> {
  // nginx's workers run as an unprivileged user: they must reach the folder.
  fs.chmodSync(dir, 0o755)
  const conf = writeConfig(dir, port, instances, opts)
  const child: ChildProcess = spawn(NGINX, ['-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
  let said = ''
  child.stderr!.on('data', (d: Buffer) => (said += d))
  const exited = once(child, 'exit')
  const url = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      await exited
    }
  }
  for (const until = Date.now() + 20_000; ; ) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${said.trim()}`)
    // Up once its port takes a connection (an answer from any instance, or its own 502).
    if (await fetch(`${url}/nginx-up`).then(() => true, () => false)) break
    if (Date.now() > until) {
      await stop()
      throw new Error(`nginx did not answer on ${url}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    url,
    landed() {
      const file = path.join(dir, 'access.log')
      if (!fs.existsSync(file)) return []
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          // The upstream is a list ("a, b") when a request went on to another instance.
          const [, upstream = '', method = '', p = '', status = '0'] = /^(.*) (\S+) (\S+) (\d+)$/.exec(line) ?? []
          return { upstream, method, path: p, status: Number(status) }
        })
    },
    stop,
  }
}
