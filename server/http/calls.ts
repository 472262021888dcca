// One-to-one calls in direct chats: placing, answering, relaying candidates and media-state notes between the
// two participants, declining and ending, and the call ringing for a person now. Only the two participants
// reach a call; to anyone else it does not exist. The media itself never passes through the service.
import { randomBytes } from 'node:crypto';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { callOverdue, endCall, overdueReason, RING_MS } from '../calls';
import { errors } from '../errors';
import { audienceIncludes } from '../privacy';
import { chatRights } from '../records/chats';
import { personRecord } from '../records/people';
import type { CallRecord } from '../../contract/records';
import type { SessionDescription } from '../../contract/stream-events';
import type { LiveCall, User } from '../store';
import { takeLimits, type LimitChecks } from '../limits/checks';
import type { SignedIn } from './session';
import type { App, AppContext } from './context';
import { ChatParams } from './params';
import { routes } from '../../contract/routes';
import { memberAccess } from './chat-access';

// A session description with audio, video and many codecs stays well below this; it bounds what is stored
// and relayed for each call.
export const MAX_SDP_LENGTH = 32_000;
// A candidate line is a few hundred characters at most.
export const MAX_CANDIDATE_LENGTH = 1024;

const CALL_ID_BYTES = 16;
const CallParams = Type.Object({ callId: Type.String({ pattern: '^[A-Za-z0-9_-]{22}$' }) });

const description = <Kind extends 'offer' | 'answer'>(type: Kind) =>
  Type.Object({ type: Type.Literal(type), sdp: Type.String({ minLength: 1, maxLength: MAX_SDP_LENGTH }) }, { additionalProperties: false });
const Candidate = Type.Object(
  {
    candidate: Type.String({ maxLength: MAX_CANDIDATE_LENGTH }),
    sdpMid: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
    sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1023 }), Type.Null()])),
    usernameFragment: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
  },
  { additionalProperties: false },
);
const Media = Type.Object(
  { microphone: Type.Boolean(), video: Type.Boolean(), screen: Type.Boolean() },
  { additionalProperties: false },
);

const StartBody = Type.Object({ mode: Type.Union([Type.Literal('audio'), Type.Literal('video')]), offer: description('offer') });
const AnswerBody = Type.Object({ answer: description('answer') });
const SignalBody = Type.Object({ candidate: Type.Optional(Candidate), media: Type.Optional(Media) }, { additionalProperties: false });
const EmptyBody = Type.Object({});

export function callRoutes(app: App, ctx: AppContext): void {
  const { store, clock, notify, sessions, settings, limiters } = ctx;

  /** The live call of which the user is a participant; an overdue one is ended on the spot and is missing. */
  const participantCall = async (user: User, callId: string): Promise<LiveCall> => {
    const call = await store.calls.find(callId);
    if (!call || (call.callerId !== user.id && call.calleeId !== user.id)) throw errors.callNotFound();
    if (callOverdue(call, clock.now())) {
      await endCall(ctx, call.id, overdueReason(call));
      throw errors.callNotFound();
    }
    return call;
  };

  /**
   * Once a device of the callee answered, only that device speaks for the callee: another one that lost the
   * race to answer is refused, and its end or signals touch nothing.
   */
  const refuseOtherDevice = (call: LiveCall, signedIn: SignedIn) => {
    if (signedIn.user.id === call.calleeId && call.answeredSession !== null && call.answeredSession !== signedIn.session.id) {
      throw errors.callTakenElsewhere();
    }
  };

  const callRecord = async (call: LiveCall, caller: User, viewer: { isSelf: boolean; isContact: boolean }): Promise<CallRecord> => {
    const online = await ctx.presence.onlineAmong([caller.id]);
    return {
      id: call.id,
      chatId: call.chatId,
      mode: call.mode,
      caller: personRecord(caller, viewer, clock.now(), (id) => online.has(id)),
      expiresAt: call.expiresAt,
    };
  };

  app.get(routes.iceServers.pattern, async (request) => {
    await sessions.requireSignedIn(request);
    return { iceServers: settings.iceServers };
  });

  app.post(routes.chatCalls.pattern, { schema: { params: ChatParams, body: StartBody } }, async (request) => {
    const { user } = await sessions.requireSignedIn(request);
    const access = await memberAccess(store, user.id, Number(request.params.chatId));
    if (access.chat.kind !== 'direct') throw errors.callsDirectOnly();
    const peer = access.peer;
    if (!peer || chatRights(access).callsBlocked) throw errors.callsBlocked();
    const callee = await store.users.findById(peer.user.id);
    if (!callee) throw errors.callsBlocked();
    const accepts = callee.privacy.calls;
    if (!audienceIncludes(accepts, peer.viewerIsContact)) {
      throw accepts === 'contacts' ? errors.callsContactsOnly() : errors.callsFromNobody();
    }
    // Counted before the call exists, so a refused ring neither rings nor pushes.
    await takeLimits(
      [
        [limiters.callsPerCaller, String(user.id)],
        [limiters.callsPerPair, `${user.id}\n${callee.id}`],
      ],
      errors.tooManyCalls,
    );
    const now = clock.now();
    const call: LiveCall = {
      id: randomBytes(CALL_ID_BYTES).toString('base64url'),
      chatId: access.chat.id,
      callerId: user.id,
      calleeId: callee.id,
      mode: request.body.mode,
      offer: JSON.stringify(request.body.offer),
      createdAt: now,
      expiresAt: now + RING_MS,
      answeredAt: null,
      answeredSession: null,
    };
    if (!(await store.calls.create(call))) throw errors.callInProgress();
    // The callee sees the caller's picture only when the caller's audience lets them in.
    const calleeIsContact = await store.contacts.has(user.id, callee.id);
    notify.incomingCall(call, { call: await callRecord(call, user, { isSelf: false, isContact: calleeIsContact }), offer: request.body.offer });
    return { call: await callRecord(call, user, { isSelf: true, isContact: true }) };
  });

  app.post(routes.callAnswer.pattern, { schema: { params: CallParams, body: AnswerBody } }, async (request) => {
    const signedIn = await sessions.requireSignedIn(request);
    const call = await participantCall(signedIn.user, request.params.callId);
    if (signedIn.user.id !== call.calleeId) throw errors.callOnlyForCallee();
    const result = await store.calls.answer(call.id, signedIn.session.id, clock.now());
    if (result === 'taken') {
      // Answering again from the device that has the call changes nothing.
      if ((await store.calls.find(call.id))?.answeredSession === signedIn.session.id) return { ok: true };
      throw errors.callTakenElsewhere();
    }
    if (result === 'missing') throw errors.callNotFound();
    notify.callAnswered(call, request.body.answer);
    return { ok: true };
  });

  app.post(routes.callSignal.pattern, { schema: { params: CallParams, body: SignalBody } }, async (request) => {
    const signedIn = await sessions.requireSignedIn(request);
    const { candidate, media } = request.body;
    if ((candidate === undefined) === (media === undefined)) throw errors.callSignalEmpty();
    const call = await participantCall(signedIn.user, request.params.callId);
    refuseOtherDevice(call, signedIn);
    // Until the answer the callee has nothing to connect with, so only the caller's candidates (and a media
    // note, should the caller mute while it rings: the window tells its state only when it changes) are relayed.
    const answered = call.answeredAt !== null;
    if (!answered && signedIn.user.id !== call.callerId) throw errors.callNotAnswered();
    const checks: LimitChecks = [[limiters.callSignalsPerSide, `${call.id}\n${signedIn.user.id}`]];
    if (!answered) checks.push([limiters.callSignalsBeforeAnswer, call.id]);
    await takeLimits(checks, errors.tooManyCallSignals);
    // Exactly one of the two, as checked above.
    notify.callSignal(call, signedIn.user.id, candidate !== undefined ? { candidate } : { media: media! });
    return { ok: true };
  });

  app.post(routes.callReject.pattern, { schema: { params: CallParams, body: EmptyBody } }, async (request) => {
    const signedIn = await sessions.requireSignedIn(request);
    const call = await participantCall(signedIn.user, request.params.callId);
    if (signedIn.user.id !== call.calleeId) throw errors.callOnlyForCallee();
    if (call.answeredSession !== null) throw errors.callTakenElsewhere();
    await endCall(ctx, call.id, 'rejected', signedIn.user.id);
    return { ok: true };
  });

  // Also sent by a closing page as a beacon, whose body "{}" comes as plain text (or untyped bytes from an
  // older page) rather than as JSON; it is still read as JSON and carries nothing.
  app.register(async (plugin) => {
    const scope = plugin.withTypeProvider<TypeBoxTypeProvider>();
    scope.addContentTypeParser(['application/octet-stream', 'text/plain'], { parseAs: 'string' }, scope.getDefaultJsonParser('error', 'error'));
    scope.post(routes.callEnd.pattern, { schema: { params: CallParams, body: EmptyBody } }, async (request) => {
      const signedIn = await sessions.requireSignedIn(request);
      const call = await participantCall(signedIn.user, request.params.callId);
      refuseOtherDevice(call, signedIn);
      // Hung up before an answer: the callee missed it, or the callee declined it.
      const reason = call.answeredAt !== null ? 'ended' : signedIn.user.id === call.callerId ? 'missed' : 'rejected';
      await endCall(ctx, call.id, reason, signedIn.user.id);
      return { ok: true };
    });
  });

  app.get(routes.pendingCall.pattern, async (request) => {
    const { user } = await sessions.requireSignedIn(request);
    const call = await store.calls.ringingFor(user.id, clock.now());
    if (!call) return { call: null };
    const caller = await store.users.findById(call.callerId);
    if (!caller) return { call: null };
    const isContact = await store.contacts.has(caller.id, user.id);
    return { call: await callRecord(call, caller, { isSelf: false, isContact }), offer: JSON.parse(call.offer) as SessionDescription<'offer'> };
  });
}
