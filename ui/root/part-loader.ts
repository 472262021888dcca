// Loads a part of the client on first need: one import and one build however often, and however early again,
// it is asked for. A failed load is forgotten, so asking again tries again.

import { ApiError } from '../app/core/api';

export const PART_LOAD_FAILED = 'Не удалось загрузить Orvel. Проверьте соединение и повторите.';

export function loadPartOnce<Part>(load: () => Promise<Part>): () => Promise<Part> {
  let pending: Promise<Part> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/** An import that failed (the network, most likely) becomes the notice the person sees. */
export function importPart<Module>(load: () => Promise<Module>): Promise<Module> {
  return load().catch(() => {
    throw new ApiError(PART_LOAD_FAILED);
  });
}
