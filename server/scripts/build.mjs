// Builds the server into dist/: one plain ES module per entry, with the
// workspace's own TypeScript (src/, the contract package) compiled in and every
// installed package left to Node. `npm start`, the end-to-end tests and the API
// benchmark run this build; `npm run dev` and the tests run the sources.
//   dist/main.mjs         the server (src/main.ts)
//   dist/bench-serve.mjs  the API benchmark's servers (bench/serve.ts)
//   dist/documentText.mjs the worker that reads a document's text (src/areas/files/documentText.ts),
//                         which the server starts beside itself
// Runs in a fraction of a second, so each of them builds before it starts.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

await build({
  absWorkingDir: server,
  entryPoints: { main: 'src/main.ts', 'bench-serve': 'bench/serve.ts', documentText: 'src/areas/files/documentText.ts' },
  outdir: 'dist',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Installed packages load from node_modules as they are; only the workspace's own code is bundled.
  plugins: [
    {
      name: 'installed-packages',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@tavolen/') ? undefined : { path: args.path, external: true }))
      },
    },
  ],
  // Function names stay as written (esbuild renames only on a clash); no wrapper
  // call that sets each function's name, which would run at every closure made.
  keepNames: false,
  sourcemap: 'linked',
  logLevel: 'warning',
})
