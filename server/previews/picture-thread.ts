// Card pictures made on a thread of their own (card-picture-thread.mjs), one at a time in the order asked: the
// thread starts with the first picture and is let go when the service stops.
import { Worker } from 'node:worker_threads';
import type { CardPicture } from './card-picture';

export interface PictureMaker {
  /** The card's picture of a fetched file, or null when it is none; null too once the maker is closed. */
  make(data: Buffer, type: string): Promise<CardPicture | null>;
  close(): Promise<void>;
}

interface Answer {
  id: number;
  picture?: (Omit<CardPicture, 'data'> & { data: Uint8Array }) | null;
  error?: string;
}

export function createPictureThread(): PictureMaker {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, { resolve: (picture: CardPicture | null) => void; reject: (error: Error) => void }>();

  const failAll = (error: Error) => {
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
    worker = undefined;
  };

  const started = () => {
    if (worker) return worker;
    const thread = new Worker(new URL('./card-picture-thread.mjs', import.meta.url));
    // Waiting pictures keep it busy; an idle one never keeps the process alive.
    thread.unref();
    thread.on('message', (answer: Answer) => {
      const pending = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (answer.error !== undefined) pending?.reject(new Error(answer.error));
      else pending?.resolve(answer.picture ? { ...answer.picture, data: Buffer.from(answer.picture.data) } : null);
    });
    thread.on('error', failAll);
    thread.on('exit', (code) => {
      if (waiting.size > 0) failAll(new Error(`Поток картинок предпросмотра завершился (код ${code})`));
      if (worker === thread) worker = undefined;
    });
    worker = thread;
    return thread;
  };

  return {
    make(data, type) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        started().postMessage({ id, data, type });
      });
    },
    async close() {
      const thread = worker;
      worker = undefined;
      for (const pending of waiting.values()) pending.resolve(null);
      waiting.clear();
      await thread?.terminate();
    },
  };
}
