// The page's entry: starts the client in this window, against the service at the page's own origin.

import { startClient } from './start';

startClient({ window, fetch: (input, init) => window.fetch(input, init), EventSource: window.EventSource });
