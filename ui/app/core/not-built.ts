// The operations whose modules are not part of the client yet, each with the empty answer it gives until then.
// A module that lands deletes its lines here, and when the last one lands this file goes. A control whose
// action is listed stays hidden (`isBuilt`), so no button does nothing when clicked.

import type { ClientFeatures } from './features';
import type { AppOperations } from './operations';

const idle = (): void => undefined;
const idleAsync = async (): Promise<void> => undefined;
const none = (): null => null;

export const notBuiltOperations = {
  startCall: idleAsync,
  handleIncomingCall: idle,
  handleCallAnswered: idle,
  handleCallSignal: idle,
  handleCallTaken: idle,
  handleCallEnded: idle,
  cleanupCall: idle,
  createCallControls: idle,
  saveUserBadge: idleAsync,
  moderateUser: idleAsync,
  closeProfileModal: idle,
} satisfies Partial<AppOperations>;

export const notBuiltFeatures = {
  openPremium: idle,
  premiumChanged: idle,
  renderAttachment: none,
  getPendingAttachment: none,
  attachmentSent: idle,
} satisfies Partial<ClientFeatures>;

/** Steps inside the feature layer whose modules are not built yet: Premium's expiry timer. */
export const notBuiltSteps = {
  schedulePremiumExpiry: idle,
};

/** Whether the module behind an operation is part of the client. */
export function isBuilt(operation: keyof AppOperations | keyof ClientFeatures): boolean {
  return !Object.hasOwn(notBuiltOperations, operation) && !Object.hasOwn(notBuiltFeatures, operation);
}

/** Hides each control whose operation is not built yet (and shows it again once it is). */
export function hideControlsNotBuilt(controls: readonly (readonly [HTMLElement, Parameters<typeof isBuilt>[0]])[]): void {
  for (const [control, operation] of controls) markUnavailable(control, !isBuilt(operation));
}

/** The stylesheet keeps a control marked so out of sight, whatever else shows it. */
export function markUnavailable(control: HTMLElement, unavailable: boolean): void {
  if (unavailable) control.dataset.unavailable = 'true';
  else delete control.dataset.unavailable;
}
