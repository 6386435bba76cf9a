// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { localBus, pgBus, type Bus, type ClusterEvents, type PgBus } from '../src/cluster/bus.js'
import { hasPostgres, startPostgres, type TestPostgres } from './support/postgres.js'

type Heard = Array<{ event: ClusterEvents['session.changed']; local: boolean }>

/**
 * Collects the events from the moment of the call, so it has to run before the first publish. The
 * returned array is live and keeps growing.
 */
function hear(bus: Bus): Heard {
  const heard: Heard = []
  bus.subscribe('session.changed', (event, { local }) => heard.push({ event, local }))
  return heard
}

describe('the bus of one process', () => {
  it('delivers an event to its listeners, as published here; an ended subscription hears nothing more', async () => {
    const bus = localBus()
    const heard = hear(bus)
    const stops: Array<ClusterEvents['chat.stop']> = []
    const off = bus.subscribe('chat.stop', (e) => stops.push(e))
    await bus.publish('session.changed', { userId: 7 })
    await bus.publish('chat.stop', { requestId: 'r1', userId: 7 })
    // Ends this one subscription only; the `session.changed` listener stays.
    off()
    await bus.publish('chat.stop', { requestId: 'r2', userId: 7 })
    // Checked without waiting: on the local bus the listeners have run by the time `publish`
    // resolves.
    expect(heard).toEqual([{ event: { userId: 7 }, local: true }])
    expect(stops).toEqual([{ requestId: 'r1', userId: 7 }])
    await bus.close()
  })

  it('a listener that throws does not keep the event from the others', async () => {
    const warnings: string[] = []
    const bus = localBus({ warn: (_o, msg) => warnings.push(msg) })
    // Subscribed before the good listener, so an error that broke off the delivery would leave
    // `ids` empty.
    bus.subscribe('job.ended', () => {
      throw new Error('boom')
    })
    const ids: number[] = []
    bus.subscribe('job.ended', (e) => ids.push(e.id))
    // Resolves in spite of the failing listener; the publisher learns nothing of the error, which
    // goes to the warning log.
    await bus.publish('job.ended', { id: 3 })
    expect(ids).toEqual([3])
    expect(warnings).toEqual(['a job.ended listener failed'])
    await bus.close()
  })
})

describe.skipIf(!hasPostgres)('the bus on PostgreSQL', () => {
  let cluster: TestPostgres
  const buses: PgBus[] = []
  beforeAll(async () => void (cluster = await startPostgres()), 120_000)
  afterAll(async () => {
    // The buses close before the server stops, so they do not try to reconnect to it during the
    // teardown.
    for (const b of buses.splice(0)) await b.close()
    // `cluster` is still undefined if the start failed, hence the optional call.
    await cluster?.stop()
  })

  it('two instances hear each other’s events, each its own once; after PostgreSQL restarts, both connect again, re-read, and hear later events', async () => {
    const url = await cluster.database()
    // Short waits between attempts let the buses reconnect soon after the restart below.
    const a = await pgBus(url, { minBackoffMs: 50, maxBackoffMs: 1000 })
    const b = await pgBus(url, { minBackoffMs: 50, maxBackoffMs: 1000 })
    buses.push(a, b)
    const heardA = hear(a)
    const heardB = hear(b)
    const resynced = { a: 0, b: 0 }
    // Registered after the first connection, so the count of 1 expected below stands for the
    // reconnection alone.
    a.onResync(() => (resynced.a += 1))
    b.onResync(() => (resynced.b += 1))

    await a.publish('session.changed', { sessionKey: 'k1' })
    await b.publish('session.changed', { userId: 9 })
    // Events of two publishers come in no set order: each is heard once, by both.
    const inAnyOrder = (heard: typeof heardA) => [...heard].sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)))
    // Comparing the whole lists also catches an event heard twice, for instance once directly and
    // once back through the database.
    await vi.waitFor(() => {
      expect(inAnyOrder(heardA)).toEqual(inAnyOrder([
        { event: { sessionKey: 'k1' }, local: true },
        { event: { userId: 9 }, local: false },
      ]))
      expect(inAnyOrder(heardB)).toEqual(inAnyOrder([
        { event: { userId: 9 }, local: true },
        { event: { sessionKey: 'k1' }, local: false },
      ]))
    })

    await cluster.restart()
    // Both must be listening again before the next publish, because PostgreSQL does not keep
    // notifications for a listener that is away. Whatever was missed meanwhile has to be re-read,
    // which is what the resync callback is for.
    await vi.waitFor(() => expect({ resynced, listening: [a.listening, b.listening] }).toEqual({ resynced: { a: 1, b: 1 }, listening: [true, true] }), { timeout: 30_000, interval: 20 })

    // Emptied in place, since the listener goes on pushing into this same array.
    heardB.splice(0)
    await a.publish('session.changed', { userId: 10 })
    await vi.waitFor(() => expect(heardB).toEqual([{ event: { userId: 10 }, local: false }]), { timeout: 30_000, interval: 20 })
  })

  it('a database that does not answer: the start fails with its address and no password', async () => {
    // Adds a password to the address and points it at port 1, where no database is expected to
    // answer.
    const url = cluster.url('postgres').replace('tavolen@', 'tavolen:s3cret@').replace(`:${cluster.port}/`, ':1/')
    // Turns the rejection into its message. If the start succeeded, `out` would be a bus and the
    // match below would fail.
    const out = await pgBus(url).catch((e: Error) => e.message)
    expect(out).toMatch(/^The database at postgres:\/\/tavolen:\*\*\*@127\.0\.0\.1:1\/postgres does not answer/)
    expect(out).not.toContain('s3cret')
  })
})
