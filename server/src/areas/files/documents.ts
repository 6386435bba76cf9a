// The assistant's view of a chat document.
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../../plugins/db.js'
import { ownFile } from './store.js'

/** What the assistant says it sees in an attached document: its name and first lines, or its size and type. */
export function describeFile(db: Db, userId: number, id: unknown, dataDir: string): string | undefined {
  const f = ownFile(db, userId, id)
  if (!f) return undefined
  if (f.ext === 'txt') {
    let head: string
    try {
      const fd = fs.openSync(path.join(dataDir, 'files', f.stored_path), 'r')
      try {
        const buf = Buffer.alloc(Math.min(2048, f.size))
        const n = fs.readSync(fd, buf, 0, buf.length, 0)
        head = buf.subarray(0, n).toString('utf8').replace(/\uFFFD+$/, '')
      } finally {
        fs.closeSync(fd)
      }
    } catch {
      head = ''
    }
    const lines = head
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean)
      .slice(0, 3)
    if (lines.length) return `文档《${f.name}》的开头写道：\n${lines.map((l) => `> ${l.slice(0, 200)}`).join('\n')}`
  }
  return `文档《${f.name}》是一个 ${f.ext ? f.ext.toUpperCase() : '未知类型'} 文件，大小 ${f.size} 字节。`
}

