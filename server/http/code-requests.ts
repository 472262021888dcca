// Asking for an e-mail code: counted against the requester's code limits, stored, and mailed once the
// requester has been answered.
import { finished } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errors } from '../errors';
import type { CodePurpose } from '../mail/messages';
import { forgiveAll, takeLimits, type LimitChecks } from '../limits/checks';
import type { AppContext } from './context';

/** Resolves once the answer has been handed to the network, or the client has gone. */
const answerSent = (reply: FastifyReply) => new Promise<void>((resolve) => finished(reply.raw, () => resolve()));

/**
 * Issues a code for the purpose and address, counted against this requester's code requests. `deliver`
 * tells, once the request has been counted, whether the mail really goes out. The mail goes out after the
 * answer, so the answer takes as long whether or not it does, and a slow mail server does not hold the
 * person up.
 */
export async function requestCode(
  ctx: Pick<AppContext, 'codes' | 'limiters' | 'background'>,
  request: FastifyRequest,
  reply: FastifyReply,
  purpose: CodePurpose,
  email: string,
  deliver: () => boolean | Promise<boolean>,
): Promise<void> {
  const checks: LimitChecks = [
    [ctx.limiters.codeRequestsPerAddress, request.ip],
    [ctx.limiters.codeRequestsPerEmailAddress, `${email}\n${request.ip}`],
  ];
  await takeLimits(checks, errors.tooManyCodeRequests);
  let delivery;
  try {
    // A mail that could not be sent does not use up the quota either.
    delivery = await ctx.codes.issue(purpose, email, await deliver(), () => forgiveAll(checks));
  } catch (error) {
    // Too early for a new code: nothing went out, so the request does not use up the quota.
    await forgiveAll(checks);
    throw error;
  }
  if (delivery) {
    const answered = answerSent(reply);
    ctx.background.run(async () => {
      await answered;
      await delivery();
    });
  }
}
