// The settings that come with the client from the service's release descriptor: where to ask for help
// (the restriction screen) and the bot through which Premium is paid. Read once per page; a failed read is
// forgotten so the next caller asks again.

import { isString, shape } from './shapes';

export interface ClientSettings {
  support: { chatUrl: string; email: string };
  payment: { bot: string; botUrl: string };
}

const isClientSettings = shape<ClientSettings>({
  support: shape<ClientSettings['support']>({ chatUrl: isString, email: isString }),
  payment: shape<ClientSettings['payment']>({ bot: isString, botUrl: isString }),
});

const CLIENT_SETTINGS_PATH = '/client-release.json';

/** The page's one reader of the settings: the first call asks the service, later ones share its answer. */
export function createClientSettings(fetcher: typeof fetch): () => Promise<ClientSettings> {
  let pending: Promise<ClientSettings> | null = null;
  return () => {
    pending ??= (async () => {
      const response = await fetcher(CLIENT_SETTINGS_PATH, { credentials: 'same-origin' });
      if (!response.ok) throw new Error(`Настройки клиента недоступны (${response.status})`);
      const body: unknown = await response.json();
      if (!isClientSettings(body)) throw new Error('Сервер Orvel прислал непонятные настройки клиента');
      return { support: { ...body.support }, payment: { ...body.payment } };
    })();
    const current = pending;
    current.catch(() => {
      if (pending === current) pending = null;
    });
    return current;
  };
}
