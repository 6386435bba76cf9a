// The job runner of one instance among several on one database: what it does
// is told on the bus, and what the others tell is acted on here.
import type { Bus } from '../cluster/bus.js'
import type { JobRunner, RunnerOptions } from './runner.js'

/** The runner's callbacks that tell the other instances. */
export function busTelling(bus: Bus): Pick<RunnerOptions, 'onEnded' | 'onAdded' | 'onCancelled'> {
  return {
    onEnded: (id) => void bus.publish('job.ended', { id }),
    onAdded: (engine) => void bus.publish('job.added', { engine }),
    onCancelled: (ids) => void bus.publish('job.cancelled', { ids }),
  }
}

/**
 * Acts on what the others tell: a job ended elsewhere answers the requests
 * waiting for it here, a job added elsewhere may be due here, a job cancelled
 * elsewhere aborts its step under way here (its engine calls included), and
 * after the bus was cut off everything is read again. Answers the unsubscribe.
 */
export function busHearing(jobs: JobRunner, bus: Bus): () => void {
  const offs = [
    bus.subscribe('job.ended', (e, { local }) => void (local || jobs.heard(e.id))),
    bus.subscribe('job.added', (_e, { local }) => void (local || jobs.poke())),
    bus.subscribe('job.cancelled', (e, { local }) => void (local || jobs.heardCancelled(e.ids))),
    bus.onResync(() => jobs.poke(true)),
  ]
  return () => {
    for (const off of offs) off()
  }
}
