import diagnostics from 'node:diagnostics_channel'

/** A figure that the code where it arises publishes, and that the metrics collect while they are on. */
export interface Measure<T> {
  /** Whether anyone collects: measuring costs a clock read, so the code asks first. */
  readonly active: boolean
  publish(value: T): void
  /** Returns the unsubscribe. */
  subscribe(listener: (value: T) => void): () => void
}

// Channels belong to the process: a service in its own process is their only listener.
function measure<T>(name: string): Measure<T> {
  const channel = diagnostics.channel(name)
  return {
    get active() {
      return channel.hasSubscribers
    },
    publish: (value) => channel.publish(value),
    subscribe(listener) {
      const onMessage = (message: unknown) => listener(message as T)
      channel.subscribe(onMessage)
      return () => channel.unsubscribe(onMessage)
    },
  }
}

/** How long the commit of a Kysely transaction took, waiting for the disk. */
export const commitMeasure = measure<{ seconds: number }>('orvane.db.commit')

/** One transaction of the study-report batch: its reports, and how long it took, commit included. */
export const studyBatchMeasure = measure<{ reports: number; seconds: number }>('orvane.study.batch')
