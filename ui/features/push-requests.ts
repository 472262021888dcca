// The service's record of this device's push subscription: the two requests that add it and remove it.

import { paths } from '../../contract/paths';
import type { Api } from '../app/core/api';

export async function subscribeDevice(api: Api, subscription: PushSubscription): Promise<void> {
  await api(paths.pushSubscribe(), { method: 'POST', body: JSON.stringify({ subscription: subscription.toJSON() }) });
}

export async function unsubscribeDevice(api: Api, subscription: Pick<PushSubscription, 'endpoint'>): Promise<void> {
  await api(paths.pushUnsubscribe(), { method: 'POST', body: JSON.stringify({ endpoint: subscription.endpoint }) });
}
