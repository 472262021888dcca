// This side's media state as the peer is told it: whether the microphone, the picture and a shared screen are on.

import { paths } from '../../contract/paths';
import { quietly, type Api } from '../app/core/api';
import type { CallMediaState } from '../app/core/stream-payloads';
import { isLive, type CallSession } from '../app/calls/call-record';
import type { CallScreenBase } from './call-screen-base';

export interface OwnMedia {
  /** Tells the peer what this side sends now. */
  publish(call: CallSession): void;
}

function ownMedia(call: CallSession): Required<CallMediaState> {
  const screen = isLive(call.shareTrack);
  return {
    microphone: isLive(call.audioTrack) && call.audioTrack.enabled,
    video: screen || (isLive(call.cameraTrack) && call.cameraTrack.enabled),
    screen,
  };
}

export function createOwnMedia(base: Pick<CallScreenBase, 'isCurrent'>, api: Api): OwnMedia {
  return {
    publish(call) {
      if (!base.isCurrent(call) || call.id === null || !call.peer) return;
      const path = paths.callSignal(call.id);
      quietly(api(path, { method: 'POST', body: JSON.stringify({ media: ownMedia(call) }) }));
    },
  };
}
