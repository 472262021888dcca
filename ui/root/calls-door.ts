// The calls as the rest of the window meets them while the calls part may not be loaded yet. Until a call starts
// or arrives no call exists, so leaving or cleaning one up has nothing to do; once the part is asked for, every
// call event waits for it, in the order they came.

import { ApiError, ignoreExpected } from '../app/core/api';
import type { Calls } from '../app/calls/calls';
import type { CallMode } from '../../contract/records';
import type { CallAnsweredPayload, CallEndedPayload, CallEventPayload, CallSignalPayload, IncomingCallPayload } from '../app/core/stream-payloads';
import type { Toast } from '../app/core/toast';

export interface CallsDoor {
  startCall(mode: CallMode): Promise<void>;
  handleIncomingCall(payload: IncomingCallPayload): void;
  handleCallAnswered(payload: CallAnsweredPayload): void;
  handleCallSignal(payload: CallSignalPayload): void;
  handleCallTaken(payload: CallEventPayload): void;
  handleCallEnded(payload: CallEndedPayload): void;
  /** Tears the call down on this device; telling the service is the caller's part. */
  cleanupCall(): void;
  /** Tears the call down and tells the service it ended; settles once the service was told (or failed). */
  leaveCallSilently(): Promise<void>;
  /** The page is going away: the call with an id, a still ringing one too, is told ended by a request that outlives the page. */
  endCallWithPage(): void;
}

export interface CallsDoorContext {
  /** Loads and builds the calls part, once. */
  load(): Promise<Calls>;
  toast: Toast;
}

export function createCallsDoor({ load, toast }: CallsDoorContext): CallsDoor {
  let calls: Calls | null = null;
  let askedFor = false;

  function withCalls<Result>(use: (calls: Calls) => Result): Result | Promise<Result> {
    if (calls) return use(calls);
    askedFor = true;
    return load().then((loaded) => {
      calls = loaded;
      return use(loaded);
    });
  }
  // A call event that cannot be handled because the part did not load: the person is told, nothing else breaks.
  const callFailed = (error: unknown) => (error instanceof ApiError ? toast(error.message, 'error') : ignoreExpected(error));
  function onCallEvent(handle: (calls: Calls) => unknown): void {
    if (!calls && !askedFor) return;
    const result = withCalls(handle);
    if (result instanceof Promise) result.catch(callFailed);
  }

  return {
    startCall: async (mode) => withCalls((part) => part.startCall(mode)),
    handleIncomingCall: (payload) => {
      askedFor = true;
      onCallEvent((part) => part.handleIncomingCall(payload));
    },
    handleCallAnswered: (payload) => onCallEvent((part) => part.handleCallAnswered(payload)),
    handleCallSignal: (payload) => onCallEvent((part) => part.handleCallSignal(payload)),
    handleCallTaken: (payload) => onCallEvent((part) => part.handleCallTaken(payload)),
    handleCallEnded: (payload) => onCallEvent((part) => part.handleCallEnded(payload)),
    cleanupCall: () => calls?.cleanupCall(),
    // Without the calls part there is no call to end.
    endCallWithPage: () => calls?.endCallWithPage(),
    leaveCallSilently: async () => {
      if (calls || askedFor) await Promise.resolve(withCalls((part) => part.leaveCallSilently())).catch(ignoreExpected);
    },
  };
}
