// Who may see a part of someone's profile: the one rule behind every privacy audience.
import type { Audience } from './store';

/** True when a viewer is inside the audience; `isContact`: the profile's owner saved the viewer as a contact. */
export function audienceIncludes(audience: Audience, isContact: boolean): boolean {
  return audience === 'all' || (audience === 'contacts' && isContact);
}
