// The thread that decodes and re-encodes card pictures, so that the seconds a large picture can take in pure
// JavaScript are never spent on the event loop. Plain JavaScript that registers the TypeScript loader itself,
// so the thread starts the same under every loader the service and its tests run with.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { cardPicture } = await import('./card-picture.ts');

parentPort.on('message', ({ id, data, type }) => {
  try {
    parentPort.postMessage({ id, picture: cardPicture(Buffer.from(data), type) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.stack ?? error.message : String(error) });
  }
});
