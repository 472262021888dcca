// The page's first script, a classic one in the head: runs before the first paint and before the client.

import { applyEarlyTheme, holdEarlySubmit } from './early-page';

applyEarlyTheme(window);
holdEarlySubmit(document);
