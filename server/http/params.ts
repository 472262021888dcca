// Ids in paths, queries and bodies. Path and query ids are matched as digits, so that "1.5", "1e3" or "0x10"
// never stand for an id the way a lenient number conversion would let them.
import { Type } from '@fastify/type-provider-typebox';

/** A positive id as text: at most 15 digits, so it stays an exact number. */
export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });
/** Zero or a positive id as text. */
export const IdOrZeroText = Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$' });
/** A small count as text, checked against its own range by the route. */
export const CountText = Type.String({ pattern: '^[0-9]{1,4}$' });
/** A positive id in a JSON body. */
export const BodyId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export const ChatParams = Type.Object({ chatId: IdText });
