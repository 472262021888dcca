// The operations whose modules are not part of the client yet, each with the empty answer it gives until then.
// A module that lands deletes its lines here, and when the last one lands this file goes. A control whose
// action is listed stays hidden (`isBuilt`), so no button does nothing when clicked.

import type { ClientFeatures } from './features';
import type { AppOperations } from './operations';

const idle = (): void => undefined;
const idleAsync = async (): Promise<void> => undefined;

export const notBuiltOperations = {
} satisfies Partial<AppOperations>;

export const notBuiltFeatures = {} satisfies Partial<ClientFeatures>;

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
