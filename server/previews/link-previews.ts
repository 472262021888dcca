// Cards for the first link of messages, made after the send was answered: a short line of fetches with a few
// at a time, one fetch per address however many messages wait for it, and a short memory of recent cards (and
// of addresses that gave none) so that a link sent to many chats is fetched once and a failing one is not
// tried again and again. The card reaches the members as `message-updated` once it is stored.
import { randomBytes } from 'node:crypto';
import { firstLink } from '../../contract/link-preview';
import type { BackgroundWork } from '../background';
import type { Clock } from '../clock';
import { ServiceError } from '../errors';
import type { Notifier } from '../events/notify';
import type { Store } from '../store';
import { previewRecord, type CardFields } from '../store/link-previews';
import { createWorkQueue } from '../work-queue';
import { CARD_PICTURE_SOURCE_TYPES } from './card-picture';
import { createFetcher, FetchRefused, type Fetcher } from './fetcher';
import { pageText, readPageMeta } from './page-meta';
import { createPictureThread, type PictureMaker } from './picture-thread';

export interface LinkPreviewBounds {
  /** Fetches at once. */
  concurrency: number;
  /** Addresses that may wait for a free fetch; a link beyond them gets no card. */
  maxWaiting: number;
  /** Addresses remembered, with their card or the lack of one. */
  cacheEntries: number;
  cacheMs: number;
  /** Bytes read of a page and of a picture. */
  maxBytes: number;
}

// A handful of fetches at once: each is mostly waiting on the network, and the pictures they bring are made
// one at a time on a thread of their own, so previews never slow the service's own answers.
export const DEFAULT_LINK_PREVIEW_BOUNDS: LinkPreviewBounds = {
  concurrency: 4,
  maxWaiting: 100,
  cacheEntries: 1000,
  // Long enough for a link passed round many chats in one go; short enough that a changed page shows soon.
  cacheMs: 10 * 60_000,
  maxBytes: 1024 * 1024,
};

/** The message a card is made for: the text it is made from, and the chat that decides whether it may have one. */
interface PreviewedMessage {
  id: number;
  chatId: number;
  body: string;
}

export interface LinkPreviews {
  /** A message was stored: its first link's card is made in the background, unless previews are off or the chat is protected. */
  messageStored(chat: { copyingProtected: boolean }, message: PreviewedMessage): void;
  /**
   * A message was edited from `before`: when its first link changed, the old card goes (the members are told)
   * and a new one is made.
   */
  messageEdited(chat: { copyingProtected: boolean }, message: PreviewedMessage, before: string): Promise<void>;
  /** Calls off the fetches in progress and lets the picture thread go; the background work they run in ends soon after. */
  stop(): Promise<void>;
}

export function createLinkPreviews(deps: {
  store: Store;
  notify: Notifier;
  clock: Clock;
  /** Where each card is made; closing the service waits for it. */
  background: BackgroundWork;
  enabled: boolean;
  fetch?: Fetcher;
  pictures?: PictureMaker;
  bounds?: Partial<LinkPreviewBounds>;
}): LinkPreviews {
  const { store, notify, clock } = deps;
  const bounds = { ...DEFAULT_LINK_PREVIEW_BOUNDS, ...deps.bounds };
  const fetch = deps.fetch ?? createFetcher();
  const pictures = deps.pictures ?? createPictureThread();
  const line = createWorkQueue({ concurrency: bounds.concurrency, maxWaiting: bounds.maxWaiting, retryAfterMs: 0 });
  const stopping = new AbortController();
  const recent = new Map<string, { card: CardFields | null; until: number }>();
  const fetching = new Map<string, Promise<CardFields | null>>();

  const remember = (url: string, card: CardFields | null) => {
    recent.delete(url);
    recent.set(url, { card, until: clock.now() + bounds.cacheMs });
    // The map keeps insertion order: the first entry is the one used longest ago.
    if (recent.size > bounds.cacheEntries) recent.delete(recent.keys().next().value!);
  };

  const picture = async (address: string | null): Promise<CardFields['image']> => {
    if (address === null) return null;
    try {
      const file = await fetch(address, { types: CARD_PICTURE_SOURCE_TYPES, maxBytes: bounds.maxBytes, oversize: 'refuse' }, stopping.signal);
      const made = await pictures.make(file.body, file.type);
      if (!made) return null;
      const id = randomBytes(16).toString('base64url');
      await store.linkPreviews.saveImage(id, made, clock.now());
      return { id, width: made.width, height: made.height };
    } catch (error) {
      // A picture that cannot be had leaves the card with its text.
      if (error instanceof FetchRefused) return null;
      throw error;
    }
  };

  const makeCard = async (url: string): Promise<CardFields | null> => {
    try {
      const page = await fetch(url, { types: ['text/html'], maxBytes: bounds.maxBytes, oversize: 'cut' }, stopping.signal);
      const meta = readPageMeta(pageText(page.body, page.charset), page.url);
      if (meta.title === '' && meta.description === '') return null;
      return { url, site: meta.site, title: meta.title, description: meta.description, image: await picture(meta.imageUrl) };
    } catch (error) {
      if (error instanceof FetchRefused) return null;
      throw error;
    }
  };

  /** The address's card: remembered, being fetched for another message, or fetched now when the line has room. */
  const cardFor = async (url: string): Promise<CardFields | null> => {
    const known = recent.get(url);
    if (known && known.until > clock.now()) return known.card;
    const inFlight = fetching.get(url);
    if (inFlight) return inFlight;
    const made = line.run(() => makeCard(url)).then(
      (card) => {
        remember(url, card);
        return card;
      },
      (error: unknown) => {
        // A full line is a burst of links, not a fault: this one goes without a card and is not remembered.
        if (error instanceof ServiceError) return null;
        remember(url, null);
        throw error;
      },
    );
    fetching.set(url, made);
    try {
      return await made;
    } finally {
      fetching.delete(url);
    }
  };

  const preview = async (message: PreviewedMessage, url: string) => {
    const card = await cardFor(url);
    if (!card || stopping.signal.aborted) return;
    if (await store.linkPreviews.save(message, card, clock.now())) {
      await notify.linkPreviewUpdated({ chatId: message.chatId, messageId: message.id, linkPreview: previewRecord(card) });
    }
  };

  const schedule = (chat: { copyingProtected: boolean }, message: PreviewedMessage) => {
    const url = firstLink(message.body);
    if (!deps.enabled || chat.copyingProtected || url === null || stopping.signal.aborted) return;
    deps.background.run(() => preview(message, url));
  };

  return {
    messageStored: schedule,
    async messageEdited(chat, message, before) {
      if (firstLink(before) === firstLink(message.body)) return;
      if (await store.linkPreviews.clear(message.id)) {
        await notify.linkPreviewUpdated({ chatId: message.chatId, messageId: message.id, linkPreview: null });
      }
      schedule(chat, message);
    },
    async stop() {
      stopping.abort();
      await pictures.close();
    },
  };
}
