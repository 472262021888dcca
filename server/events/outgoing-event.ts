// The unit every publication is made of, shared by the hub, its replay ring, the notifier and the Redis log.
// It stands apart from the hub so that the ring, which the hub builds on, need not import the hub.

/** One event of a publication: its name and its data. */
export type OutgoingEvent = readonly [event: string, data?: unknown];
