// The SQLite schema, as numbered steps. A shipped step never changes: a later change is a new step at the end.
// The position in the list is the step's number (stored as SQLite's user_version).

export const migrations: readonly string[] = [
  // 1: accounts, device sessions, e-mail codes, chats, members and messages.
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL,
    display_name TEXT NOT NULL,
    email TEXT CHECK (email = lower(email)),
    password_hash TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    birth_date TEXT NOT NULL DEFAULT '',
    badge TEXT NOT NULL DEFAULT 'none' CHECK (badge IN ('none', 'bronze', 'silver', 'gold')),
    nickname_effect TEXT NOT NULL DEFAULT 'none',
    premium_until INTEGER NOT NULL DEFAULT 0,
    premium_forever INTEGER NOT NULL DEFAULT 0,
    premium_badge_visible INTEGER NOT NULL DEFAULT 1,
    is_admin INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL DEFAULT 0,
    banned_until INTEGER NOT NULL DEFAULT 0,
    banned_at INTEGER NOT NULL DEFAULT 0,
    ban_reason TEXT NOT NULL DEFAULT '',
    banned_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
    muted_until INTEGER NOT NULL DEFAULT 0,
    privacy_last_seen TEXT NOT NULL DEFAULT 'all' CHECK (privacy_last_seen IN ('all', 'contacts', 'none')),
    privacy_avatar TEXT NOT NULL DEFAULT 'all' CHECK (privacy_avatar IN ('all', 'contacts', 'none')),
    privacy_birth_date TEXT NOT NULL DEFAULT 'all' CHECK (privacy_birth_date IN ('all', 'contacts', 'none')),
    privacy_bio TEXT NOT NULL DEFAULT 'all' CHECK (privacy_bio IN ('all', 'contacts', 'none')),
    privacy_messages TEXT NOT NULL DEFAULT 'all' CHECK (privacy_messages IN ('all', 'contacts', 'none')),
    privacy_calls TEXT NOT NULL DEFAULT 'all' CHECK (privacy_calls IN ('all', 'contacts', 'none')),
    privacy_invitations TEXT NOT NULL DEFAULT 'all' CHECK (privacy_invitations IN ('all', 'contacts', 'none')),
    inactivity_delete_months INTEGER NOT NULL DEFAULT 0,
    delete_scheduled_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE UNIQUE INDEX users_username_lower ON users (lower(username));
  CREATE UNIQUE INDEX users_email ON users (email) WHERE email IS NOT NULL;

  CREATE TABLE device_sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    active_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    user_agent TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE TABLE session_accounts (
    session_id INTEGER NOT NULL REFERENCES device_sessions (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    added_at INTEGER NOT NULL,
    PRIMARY KEY (session_id, user_id)
  );
  CREATE INDEX session_accounts_user ON session_accounts (user_id);

  CREATE TABLE email_codes (
    id INTEGER PRIMARY KEY,
    mode TEXT NOT NULL,
    email TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX email_codes_lookup ON email_codes (mode, email, id);
  CREATE INDEX email_codes_expiry ON email_codes (expires_at);

  CREATE TABLE chats (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('direct', 'saved', 'group', 'channel')),
    title TEXT NOT NULL DEFAULT '',
    username TEXT,
    avatar TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    badge TEXT NOT NULL DEFAULT 'none' CHECK (badge IN ('none', 'bronze', 'silver', 'gold')),
    owner_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    -- "smallerUserId:largerUserId" for a direct chat, so that two people share exactly one.
    direct_key TEXT UNIQUE,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX chats_username_lower ON chats (lower(username)) WHERE username IS NOT NULL;
  CREATE UNIQUE INDEX chats_saved_owner ON chats (owner_id) WHERE kind = 'saved';

  CREATE TABLE chat_members (
    chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'admin', 'member')),
    joined_at INTEGER NOT NULL,
    archived INTEGER NOT NULL DEFAULT 0,
    pinned INTEGER NOT NULL DEFAULT 0,
    notifications_muted INTEGER NOT NULL DEFAULT 0,
    last_read_message_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE INDEX chat_members_user ON chat_members (user_id);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    body TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    edited_at INTEGER
  );
  CREATE INDEX messages_chat ON messages (chat_id, id);
  `,

  // 2: chat settings, per-member history and visibility, blocks and contacts; indexes for the chat list
  // and for removing an account.
  `
  ALTER TABLE chats ADD COLUMN copying_protected INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chats ADD COLUMN auto_delete_seconds INTEGER NOT NULL DEFAULT 0 CHECK (auto_delete_seconds >= 0);
  CREATE INDEX chats_owner ON chats (owner_id);

  -- Messages up to this id are cleared from this member's own history.
  ALTER TABLE chat_members ADD COLUMN cleared_message_id INTEGER NOT NULL DEFAULT 0;
  -- A direct chat removed from this member's own list; the next message brings it back.
  ALTER TABLE chat_members ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;

  CREATE TABLE user_blocks (
    blocker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id),
    CHECK (blocker_id <> blocked_id)
  ) WITHOUT ROWID;
  CREATE INDEX user_blocks_blocked ON user_blocks (blocked_id);

  CREATE TABLE contacts (
    owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    contact_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (owner_id, contact_id),
    CHECK (owner_id <> contact_id)
  ) WITHOUT ROWID;
  CREATE INDEX contacts_contact ON contacts (contact_id);

  -- Counting unread messages needs the sender too; this index answers that without reading the rows,
  -- and everything the narrower one did.
  CREATE INDEX messages_chat_sender ON messages (chat_id, id, user_id);
  DROP INDEX messages_chat;

  -- Without these, removing an account scans every message and session to clear its references.
  CREATE INDEX messages_user ON messages (user_id);
  CREATE INDEX device_sessions_active_user ON device_sessions (active_user_id);
  CREATE INDEX users_banned_by ON users (banned_by);
  `,

  // 3: people search by name, and whether someone has written in a chat.
  `
  -- SQLite's lower() folds ASCII only; the unicode61 tokenizer folds case in every script (Cyrillic
  -- included) and answers word-prefix queries from its index, whatever the number of accounts. The
  -- triggers keep it in step with every change of a name.
  CREATE VIRTUAL TABLE users_name_search USING fts5 (
    display_name,
    content = 'users',
    content_rowid = 'id',
    tokenize = 'unicode61 remove_diacritics 2'
  );
  CREATE TRIGGER users_name_search_insert AFTER INSERT ON users BEGIN
    INSERT INTO users_name_search (rowid, display_name) VALUES (new.id, new.display_name);
  END;
  CREATE TRIGGER users_name_search_delete AFTER DELETE ON users BEGIN
    INSERT INTO users_name_search (users_name_search, rowid, display_name) VALUES ('delete', old.id, old.display_name);
  END;
  CREATE TRIGGER users_name_search_update AFTER UPDATE OF display_name ON users BEGIN
    INSERT INTO users_name_search (users_name_search, rowid, display_name) VALUES ('delete', old.id, old.display_name);
    INSERT INTO users_name_search (rowid, display_name) VALUES (new.id, new.display_name);
  END;
  INSERT INTO users_name_search (users_name_search) VALUES ('rebuild');

  -- Answers "has this person written in this chat" without reading the chat, and still serves removing an
  -- account.
  CREATE INDEX messages_user_chat ON messages (user_id, chat_id);
  DROP INDEX messages_user;
  `,

  // 4: counters the chat list shows, kept by the writes instead of counted per request, and the versions that
  // tell a cached member list or chat list from a changed one.
  `
  -- Members and messages of the chat, and its newest message.
  ALTER TABLE chats ADD COLUMN member_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chats ADD COLUMN message_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chats ADD COLUMN last_message_id INTEGER;
  -- Grows with every change of what every member's list shows of the chat.
  ALTER TABLE chats ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;
  -- Grows with every change of who the members are.
  ALTER TABLE chats ADD COLUMN member_version INTEGER NOT NULL DEFAULT 0;
  -- Messages of the chat that are not unread for this member: their own, and all up to the read or clear mark.
  ALTER TABLE chat_members ADD COLUMN seen_count INTEGER NOT NULL DEFAULT 0;
  -- Grows with every change of what others see of the person.
  ALTER TABLE users ADD COLUMN profile_version INTEGER NOT NULL DEFAULT 0;
  -- Grows with every change of the person's own memberships (marks, preferences, roles, removed chats) and of
  -- how others stand towards them (contacts, blocks).
  ALTER TABLE users ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;

  UPDATE chats SET
    member_count = (SELECT count(*) FROM chat_members WHERE chat_id = chats.id),
    message_count = (SELECT count(*) FROM messages WHERE chat_id = chats.id),
    last_message_id = (SELECT max(id) FROM messages WHERE chat_id = chats.id);
  UPDATE chat_members SET seen_count = (
    SELECT count(*) FROM messages u
    WHERE u.chat_id = chat_members.chat_id
      AND (u.id <= max(chat_members.last_read_message_id, chat_members.cleared_message_id) OR u.user_id = chat_members.user_id)
  );

  -- A message brings back the chat for those who removed it from their list: only they are touched.
  CREATE INDEX chat_members_hidden ON chat_members (chat_id) WHERE hidden = 1;
  `,

  // 5: chat ids are never given twice.
  `
  -- A window that saw a chat deleted keeps its id out of its list for good, so a new chat must never take that
  -- id; SQLite would give the largest id again once its chat is gone. This holds the largest id ever given.
  CREATE TABLE chat_ids (last INTEGER NOT NULL);
  INSERT INTO chat_ids (last) SELECT coalesce(max(id), 0) FROM chats;
  CREATE TRIGGER chat_ids_given AFTER INSERT ON chats WHEN new.id > (SELECT last FROM chat_ids) BEGIN
    UPDATE chat_ids SET last = new.id;
  END;
  `,

  // 6: pictures (chat photos), kept once each by the hash of their bytes.
  `
  CREATE TABLE pictures (
    hash TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    data BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,

  // 7: live calls: one row while a call rings or runs, gone when it ends. Every instance reads the same rows,
  // so the two people of a call may be served by different instances.
  `
  CREATE TABLE calls (
    id TEXT PRIMARY KEY,
    -- One live call per direct chat, so per pair of people.
    chat_id INTEGER NOT NULL UNIQUE,
    caller_id INTEGER NOT NULL,
    callee_id INTEGER NOT NULL,
    mode TEXT NOT NULL,
    offer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    answered_at INTEGER,
    -- The device session that answered: only it speaks for the callee afterwards.
    answered_session INTEGER
  );
  CREATE INDEX calls_callee ON calls (callee_id);
  `,

  // 8: Web Push subscriptions: one per device session, for the account active on it when it subscribed.
  `
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL UNIQUE REFERENCES device_sessions (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);
  `,

  // 9: attachments (the files themselves lie in the data folder under their ids), the daily upload counters,
  // the Premium publication choice, the official Premium channel and the payment orders handed to the bot.
  `
  CREATE TABLE attachments (
    -- 48 hexadecimal digits from a CSPRNG: the address and the file's name on disk.
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    chat_id INTEGER NOT NULL,
    -- Null while the upload is not sent yet.
    message_id INTEGER,
    kind TEXT NOT NULL CHECK (kind IN ('photo', 'video', 'file')),
    filename TEXT NOT NULL,
    type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    -- Photos and videos: when their file goes; null for other files.
    expires_at INTEGER,
    -- The file is gone; the row stays so the message shows what was there.
    expired INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX attachments_message ON attachments (message_id);
  CREATE INDEX attachments_unsent ON attachments (created_at) WHERE message_id IS NULL;
  CREATE INDEX attachments_expiring ON attachments (expires_at) WHERE expired = 0 AND expires_at IS NOT NULL;
  CREATE TABLE attachment_usage (
    user_id INTEGER NOT NULL,
    -- Days since the epoch in UTC: the allowance renews at 00:00 UTC.
    day INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  ALTER TABLE users ADD COLUMN premium_publish_nickname INTEGER NOT NULL DEFAULT 1;
  CREATE TABLE premium_channel (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    chat_id INTEGER NOT NULL
  );
  CREATE TABLE premium_orders (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    plan_id TEXT NOT NULL,
    publish_nickname INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,

  // 10: accounts waiting for their scheduled deletion, found by the deletion sweep without reading every account.
  `
  CREATE INDEX users_delete_scheduled ON users (delete_scheduled_at) WHERE delete_scheduled_at > 0;
  `,

  // 11: who kept each picture (unknown for those kept before), so an account's pictures can be bounded; the
  // payment orders found by account and plan (one open order each) and by age (they expire).
  `
  CREATE INDEX premium_orders_plan ON premium_orders (user_id, plan_id);
  CREATE INDEX premium_orders_age ON premium_orders (created_at);
  ALTER TABLE pictures ADD COLUMN user_id INTEGER;
  CREATE INDEX pictures_owner ON pictures (user_id, created_at);
  `,

  // 12: the text keys refuse NULL, as PostgreSQL's do. SQLite lets NULL into a primary key that is not the
  // rowid unless the column says NOT NULL, and a column cannot be changed in place: each table is copied into
  // one declared so (a row keyed by NULL could never be found, so none is kept), and its indexes made again.
  `
  CREATE TABLE pictures_keyed (
    hash TEXT NOT NULL PRIMARY KEY,
    type TEXT NOT NULL,
    data BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    user_id INTEGER
  );
  INSERT INTO pictures_keyed SELECT hash, type, data, created_at, user_id FROM pictures WHERE hash IS NOT NULL;
  DROP TABLE pictures;
  ALTER TABLE pictures_keyed RENAME TO pictures;
  CREATE INDEX pictures_owner ON pictures (user_id, created_at);

  CREATE TABLE calls_keyed (
    id TEXT NOT NULL PRIMARY KEY,
    chat_id INTEGER NOT NULL UNIQUE,
    caller_id INTEGER NOT NULL,
    callee_id INTEGER NOT NULL,
    mode TEXT NOT NULL,
    offer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    answered_at INTEGER,
    answered_session INTEGER
  );
  INSERT INTO calls_keyed
    SELECT id, chat_id, caller_id, callee_id, mode, offer, created_at, expires_at, answered_at, answered_session
    FROM calls WHERE id IS NOT NULL;
  DROP TABLE calls;
  ALTER TABLE calls_keyed RENAME TO calls;
  CREATE INDEX calls_callee ON calls (callee_id);

  CREATE TABLE push_subscriptions_keyed (
    endpoint TEXT NOT NULL PRIMARY KEY,
    session_id INTEGER NOT NULL UNIQUE REFERENCES device_sessions (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  INSERT INTO push_subscriptions_keyed
    SELECT endpoint, session_id, user_id, p256dh, auth, created_at FROM push_subscriptions WHERE endpoint IS NOT NULL;
  DROP TABLE push_subscriptions;
  ALTER TABLE push_subscriptions_keyed RENAME TO push_subscriptions;
  CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);

  CREATE TABLE attachments_keyed (
    id TEXT NOT NULL PRIMARY KEY,
    user_id INTEGER NOT NULL,
    chat_id INTEGER NOT NULL,
    message_id INTEGER,
    kind TEXT NOT NULL CHECK (kind IN ('photo', 'video', 'file')),
    filename TEXT NOT NULL,
    type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER,
    expired INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO attachments_keyed
    SELECT id, user_id, chat_id, message_id, kind, filename, type, size, created_at, expires_at, expired
    FROM attachments WHERE id IS NOT NULL;
  DROP TABLE attachments;
  ALTER TABLE attachments_keyed RENAME TO attachments;
  CREATE INDEX attachments_message ON attachments (message_id);
  CREATE INDEX attachments_unsent ON attachments (created_at) WHERE message_id IS NULL;
  CREATE INDEX attachments_expiring ON attachments (expires_at) WHERE expired = 0 AND expires_at IS NOT NULL;

  CREATE TABLE premium_orders_keyed (
    token_hash TEXT NOT NULL PRIMARY KEY,
    user_id INTEGER NOT NULL,
    plan_id TEXT NOT NULL,
    publish_nickname INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  INSERT INTO premium_orders_keyed
    SELECT token_hash, user_id, plan_id, publish_nickname, created_at FROM premium_orders WHERE token_hash IS NOT NULL;
  DROP TABLE premium_orders;
  ALTER TABLE premium_orders_keyed RENAME TO premium_orders;
  CREATE INDEX premium_orders_plan ON premium_orders (user_id, plan_id);
  CREATE INDEX premium_orders_age ON premium_orders (created_at);
  `,

  // 13: what people do with single messages: replies and forwards, reactions, pins, messages hidden by one
  // person only, and attachments that forwarded messages share with the message they came from.
  `
  -- A reply or a forwarded message: what it answers (the answered message may be gone since, which its quote
  -- then tells), or whom it came from as they were named when it was forwarded (the id goes with the account).
  CREATE TABLE message_links (
    message_id INTEGER NOT NULL PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
    reply_to_id INTEGER,
    forwarded_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    forwarded_name TEXT
  );
  CREATE INDEX message_links_forwarded_user ON message_links (forwarded_user_id);

  -- One reaction per person per message.
  CREATE TABLE message_reactions (
    message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    emoji TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (message_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX message_reactions_user ON message_reactions (user_id);

  CREATE TABLE message_pins (
    message_id INTEGER NOT NULL PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
    chat_id INTEGER NOT NULL,
    pinned_at INTEGER NOT NULL
  );
  CREATE INDEX message_pins_chat ON message_pins (chat_id, pinned_at);

  -- Messages a person deleted for themselves alone: their pages, quotes and list leave them out.
  CREATE TABLE message_hides (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, message_id)
  ) WITHOUT ROWID;
  CREATE INDEX message_hides_message ON message_hides (message_id);

  -- A forwarded attachment is a row of its own (its message, chat and address) over the file of the row it was
  -- forwarded from: null for a row whose file is its own. The file goes when the last row over it goes.
  ALTER TABLE attachments ADD COLUMN file_id TEXT;
  CREATE INDEX attachments_file ON attachments (file_id) WHERE file_id IS NOT NULL;
  `,

  // 14: message search. The words of every body in an FTS5 index, with the chat each message is in (as a word
  // of a column of its own, so a search in one chat walks only that chat's matches): the tokenizer splits at
  // everything but letters and digits and folds case in every script; "ё" is written as "е" on the way in, as
  // the queries write it. Diacritics stay (PostgreSQL's index keeps them too, so both answer alike).
  // Contentless: the bodies stay in messages alone. The triggers keep it in step with sending, editing and
  // deleting, a chat's deletion included (its messages go by the foreign key, which fires them too).
  `
  CREATE VIRTUAL TABLE messages_search USING fts5 (
    body,
    chat_id,
    content = '',
    contentless_delete = 1,
    tokenize = 'unicode61 remove_diacritics 0'
  );
  CREATE TRIGGER messages_search_insert AFTER INSERT ON messages BEGIN
    INSERT INTO messages_search (rowid, body, chat_id)
    VALUES (new.id, replace(replace(new.body, 'Ё', 'Е'), 'ё', 'е'), new.chat_id);
  END;
  CREATE TRIGGER messages_search_delete AFTER DELETE ON messages BEGIN
    DELETE FROM messages_search WHERE rowid = old.id;
  END;
  CREATE TRIGGER messages_search_update AFTER UPDATE OF body ON messages BEGIN
    DELETE FROM messages_search WHERE rowid = old.id;
    INSERT INTO messages_search (rowid, body, chat_id)
    VALUES (new.id, replace(replace(new.body, 'Ё', 'Е'), 'ё', 'е'), new.chat_id);
  END;
  INSERT INTO messages_search (rowid, body, chat_id)
    SELECT id, replace(replace(body, 'Ё', 'Е'), 'ё', 'е'), chat_id FROM messages;
  `,

  // 15: link previews: the card of a message's first link, and the pictures of cards, kept by an id of their own.
  `
  -- One row per message that has a card, or whose sender took its card away (removed = 1, the texts empty):
  -- a late fetch then leaves it without one. The row goes with the message.
  CREATE TABLE link_previews (
    message_id INTEGER NOT NULL PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
    removed INTEGER NOT NULL DEFAULT 0,
    url TEXT NOT NULL,
    site TEXT NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    image_id TEXT,
    image_width INTEGER,
    image_height INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX link_previews_image ON link_previews (image_id) WHERE image_id IS NOT NULL;

  -- A card's picture, scaled down and written anew by the service; its random id is its address. Several
  -- messages with the same link share one; the sweep removes those no card shows any more.
  CREATE TABLE link_preview_images (
    id TEXT NOT NULL PRIMARY KEY,
    type TEXT NOT NULL,
    data BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX link_preview_images_age ON link_preview_images (created_at);
  `,

  // 16: uploads under way, each under the id it will have, so that a cancel is heard whichever instance
  // reads the body and whenever it comes: before the body is read, while it is, or while it is stored.
  `
  CREATE TABLE attachment_uploads (
    -- The attachment's id to be: proposed by the uploader or made by the service.
    id TEXT NOT NULL PRIMARY KEY,
    user_id INTEGER NOT NULL,
    started_at INTEGER NOT NULL,
    -- 1 once its uploader cancelled it: what the upload stored is then removed, never kept. A cancel heard
    -- before its upload began is a row of its own, so that the upload is refused when it does begin.
    cancelled INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX attachment_uploads_age ON attachment_uploads (started_at);
  `,
];
