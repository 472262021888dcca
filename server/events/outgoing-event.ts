// The events publications are made of: as the service publishes them (a name of the stream's contract with
// its payload), and as the hub, its replay ring and the Redis log carry them on (any name, any data). It
// stands apart from the hub so that the ring, which the hub builds on, need not import the hub.
import type { ServiceEventName, ServiceEventPayloads } from '../../contract/stream-events';

/** One event of a publication as it is carried: its name and its data. */
export type OutgoingEvent = readonly [event: string, data?: unknown];

/** Every event but `ready`, which the hub writes itself at the start of each stream. */
export type PublishedName = Exclude<ServiceEventName, 'ready'>;

/** One event of a publication as the service publishes it: a name of the contract with its payload. */
export type PublishedEvent = { [Name in PublishedName]: readonly [event: Name, data: ServiceEventPayloads[Name]] }[PublishedName];
