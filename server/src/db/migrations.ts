/**
 * Ordered schema migrations. Each entry runs once, inside a transaction, and bumps
 * `PRAGMA user_version` to its index + 1. Never edit a released entry: append a new one.
 *
 * Conventions: ids are INTEGER PRIMARY KEY AUTOINCREMENT (never reused, which matters because
 * the client scopes its local content key by account id); times are milliseconds since the
 * epoch, except the card dates, which keep the text the client sent (see repositories/cards.ts).
 */
export const MIGRATIONS: readonly string[] = [
  /* 1: initial schema */ `
  CREATE TABLE users (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    email           TEXT    NOT NULL UNIQUE,
    password_hash   TEXT    NOT NULL,
    nickname        TEXT    NOT NULL DEFAULT '',
    email_verified  INTEGER NOT NULL DEFAULT 0,
    message_key_id  TEXT,
    created_at      INTEGER NOT NULL,
    updated_at      INTEGER NOT NULL
  );

  CREATE TABLE devices (
    id               INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    installation_id  TEXT,
    name             TEXT    NOT NULL DEFAULT '',
    platform         TEXT    NOT NULL DEFAULT 'unknown',
    system_version   TEXT,
    app_version      TEXT,
    model            TEXT,
    metadata_json    TEXT    NOT NULL DEFAULT '{}',
    created_at       INTEGER NOT NULL,
    last_seen_at     INTEGER,
    last_sync_at     INTEGER,
    removed_at       INTEGER,
    UNIQUE (user_id, installation_id)
  );
  CREATE INDEX devices_user ON devices (user_id, last_seen_at DESC) WHERE removed_at IS NULL;

  CREATE TABLE sessions (
    token_hash    TEXT    PRIMARY KEY,
    user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id     INTEGER REFERENCES devices(id) ON DELETE SET NULL,
    created_at    INTEGER NOT NULL,
    last_seen_at  INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions (user_id);
  CREATE INDEX sessions_device ON sessions (device_id);

  CREATE TABLE device_tokens (
    token_hash  TEXT    PRIMARY KEY,
    device_id   INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX device_tokens_device ON device_tokens (device_id, created_at DESC);

  CREATE TABLE email_codes (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    email       TEXT    NOT NULL,
    purpose     TEXT    NOT NULL CHECK (purpose IN ('register', 'reset')),
    code_hash   TEXT    NOT NULL,
    attempts    INTEGER NOT NULL DEFAULT 0,
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL,
    consumed_at INTEGER
  );
  CREATE INDEX email_codes_lookup ON email_codes (email, purpose, created_at DESC);

  CREATE TABLE login_failures (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    email       TEXT    NOT NULL,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX login_failures_email ON login_failures (email, created_at);

  CREATE TABLE cards (
    id                  INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id             INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name                TEXT    NOT NULL,
    phone_number        TEXT    NOT NULL DEFAULT '',
    country_region      TEXT    NOT NULL DEFAULT '',
    operator_name       TEXT    NOT NULL DEFAULT '',
    purpose             TEXT    NOT NULL DEFAULT '',
    status              TEXT    NOT NULL DEFAULT 'active'
                          CHECK (status IN ('active', 'inactive', 'archived')),
    iccid               TEXT,
    active_at           TEXT,
    expire_at           TEXT,
    renewal_cycle_days  INTEGER,
    reminder_days       TEXT    NOT NULL DEFAULT '[]',
    remark              TEXT,
    device_id           INTEGER REFERENCES devices(id) ON DELETE SET NULL,
    sim_slot_index      INTEGER,
    created_at          INTEGER NOT NULL,
    updated_at          INTEGER NOT NULL,
    deleted_at          INTEGER
  );
  -- GET /cards: newest first, keyset on id, optionally by status.
  CREATE INDEX cards_user_id ON cards (user_id, id DESC) WHERE deleted_at IS NULL;
  CREATE INDEX cards_user_status_id ON cards (user_id, status, id DESC) WHERE deleted_at IS NULL;
  -- agent upload: which card sits in this device's slot.
  CREATE INDEX cards_device_slot ON cards (device_id, sim_slot_index) WHERE deleted_at IS NULL;

  CREATE TABLE card_accounts (
    id                  INTEGER PRIMARY KEY AUTOINCREMENT,
    card_id             INTEGER NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
    user_id             INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform_name       TEXT    NOT NULL,
    account_identifier  TEXT,
    remark              TEXT,
    created_at          INTEGER NOT NULL,
    updated_at          INTEGER NOT NULL
  );
  CREATE INDEX card_accounts_card ON card_accounts (card_id, id);
  CREATE INDEX card_accounts_user ON card_accounts (user_id);

  CREATE TABLE messages (
    id                 INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id            INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id          INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    card_id            INTEGER REFERENCES cards(id) ON DELETE SET NULL,
    client_message_id  TEXT,
    message_type       TEXT    NOT NULL
                         CHECK (message_type IN ('sms', 'notification', 'incoming_call', 'missed_call')),
    sim_slot_index     INTEGER,
    package_name       TEXT,
    app_name           TEXT,
    title_cipher       TEXT    NOT NULL,
    body_cipher        TEXT    NOT NULL,
    encryption_json    TEXT    NOT NULL,
    message_key_id     TEXT,
    received_at        INTEGER NOT NULL,
    forwarded_at       INTEGER NOT NULL,
    UNIQUE (device_id, client_message_id)
  );
  -- GET /messages: newest received first, keyset on (received_at, id), one index per filter.
  CREATE INDEX messages_user ON messages (user_id, received_at DESC, id DESC);
  CREATE INDEX messages_user_device ON messages (user_id, device_id, received_at DESC, id DESC);
  CREATE INDEX messages_user_card ON messages (user_id, card_id, received_at DESC, id DESC);
  CREATE INDEX messages_user_type ON messages (user_id, message_type, received_at DESC, id DESC);
  CREATE INDEX messages_card ON messages (card_id);

  CREATE TABLE cap_challenges (
    token    TEXT    PRIMARY KEY,
    data     TEXT    NOT NULL,
    expires  INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE cap_tokens (
    key      TEXT    PRIMARY KEY,
    expires  INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  /* 2: online state follows heartbeats only */ `
  ALTER TABLE devices ADD COLUMN last_heartbeat_at INTEGER;
  `,
  /* 3: mail leaves the request path through a durable outbox; code digests become keyed */ `
  CREATE TABLE mail_outbox (
    id               INTEGER PRIMARY KEY AUTOINCREMENT,
    payload          BLOB    NOT NULL,
    attempts         INTEGER NOT NULL DEFAULT 0,
    next_attempt_at  INTEGER NOT NULL,
    expires_at       INTEGER,
    created_at       INTEGER NOT NULL,
    last_error       TEXT
  );
  CREATE INDEX mail_outbox_due ON mail_outbox (next_attempt_at);
  -- Plain SHA-256 digests of six digits are no longer accepted; codes live ten minutes anyway.
  DELETE FROM email_codes;
  `,
  /* 4: per-account message usage, kept by triggers so an upload checks its quota in O(1) */ `
  CREATE TABLE account_usage (
    user_id        INTEGER PRIMARY KEY,
    messages       INTEGER NOT NULL DEFAULT 0,
    message_bytes  INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO account_usage (user_id, messages, message_bytes)
    SELECT user_id, COUNT(*),
           SUM(length(title_cipher) + length(body_cipher) + length(encryption_json)
               + COALESCE(length(package_name), 0) + COALESCE(length(app_name), 0))
      FROM messages GROUP BY user_id;
  CREATE TRIGGER messages_usage_insert AFTER INSERT ON messages BEGIN
    INSERT INTO account_usage (user_id, messages, message_bytes)
      VALUES (NEW.user_id, 1, length(NEW.title_cipher) + length(NEW.body_cipher)
              + length(NEW.encryption_json) + COALESCE(length(NEW.package_name), 0)
              + COALESCE(length(NEW.app_name), 0))
      ON CONFLICT (user_id) DO UPDATE SET messages = messages + 1,
        message_bytes = message_bytes + excluded.message_bytes;
  END;
  CREATE TRIGGER messages_usage_delete AFTER DELETE ON messages BEGIN
    UPDATE account_usage SET messages = messages - 1,
        message_bytes = message_bytes - (length(OLD.title_cipher) + length(OLD.body_cipher)
          + length(OLD.encryption_json) + COALESCE(length(OLD.package_name), 0)
          + COALESCE(length(OLD.app_name), 0))
      WHERE user_id = OLD.user_id;
  END;
  CREATE TRIGGER users_usage_delete AFTER DELETE ON users BEGIN
    DELETE FROM account_usage WHERE user_id = OLD.id;
  END;
  `,
  /* 5: wrong code tries count per client address as well as in all */ `
  CREATE TABLE email_code_attempts (
    code_id   INTEGER NOT NULL REFERENCES email_codes(id) ON DELETE CASCADE,
    address   TEXT    NOT NULL,
    attempts  INTEGER NOT NULL,
    PRIMARY KEY (code_id, address)
  ) WITHOUT ROWID;
  `,
  /* 6: expiry reminders: the account's zone and choice, a due-time index, reminders sent */ `
  ALTER TABLE users ADD COLUMN time_zone TEXT;
  ALTER TABLE users ADD COLUMN expiry_reminders INTEGER NOT NULL DEFAULT 1;

  -- One row per card: when its next reminder falls due, and whether that must be worked out
  -- again (set by the triggers below in the same transaction as the write that changed it).
  CREATE TABLE card_reminder_schedule (
    card_id  INTEGER PRIMARY KEY REFERENCES cards(id) ON DELETE CASCADE,
    user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    due_at   INTEGER,
    stale    INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX card_reminder_due ON card_reminder_schedule (due_at, card_id) WHERE due_at IS NOT NULL;
  CREATE INDEX card_reminder_stale ON card_reminder_schedule (card_id) WHERE stale = 1;
  CREATE INDEX card_reminder_user ON card_reminder_schedule (user_id);
  INSERT INTO card_reminder_schedule (card_id, user_id)
    SELECT id, user_id FROM cards WHERE deleted_at IS NULL;

  -- Once per card, expiry day (in the account's zone) and reminder day, ever.
  CREATE TABLE sent_reminders (
    card_id      INTEGER NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
    expire_date  TEXT    NOT NULL,
    days         INTEGER NOT NULL,
    sent_at      INTEGER NOT NULL,
    mailed       INTEGER NOT NULL,
    PRIMARY KEY (card_id, expire_date, days)
  ) WITHOUT ROWID;

  -- The local hour and default zone the schedule was computed for.
  CREATE TABLE reminder_plan (
    id         INTEGER PRIMARY KEY CHECK (id = 1),
    hour       INTEGER NOT NULL,
    time_zone  TEXT    NOT NULL
  );

  CREATE TRIGGER cards_reminder_insert AFTER INSERT ON cards BEGIN
    INSERT INTO card_reminder_schedule (card_id, user_id) VALUES (NEW.id, NEW.user_id);
  END;
  CREATE TRIGGER cards_reminder_update AFTER UPDATE OF expire_at, reminder_days, status, deleted_at ON cards
    WHEN OLD.expire_at IS NOT NEW.expire_at OR OLD.reminder_days IS NOT NEW.reminder_days
      OR OLD.status IS NOT NEW.status OR OLD.deleted_at IS NOT NEW.deleted_at
  BEGIN
    UPDATE card_reminder_schedule SET stale = 1 WHERE card_id = NEW.id;
  END;
  CREATE TRIGGER users_reminder_zone AFTER UPDATE OF time_zone ON users
    WHEN OLD.time_zone IS NOT NEW.time_zone
  BEGIN
    UPDATE card_reminder_schedule SET stale = 1 WHERE user_id = NEW.id;
  END;
  `,
  /* 7: queued mail is found by a keyed digest of its recipient, to drop it with the account */ `
  ALTER TABLE mail_outbox ADD COLUMN recipient_key TEXT;
  CREATE INDEX mail_outbox_recipient ON mail_outbox (recipient_key);
  `,
  /* 8: card search by trigram index, and each account's card count kept by triggers */ `
  -- Candidates for a search of three or more characters: trigrams of the four searched
  -- columns, case-folded. The LIKE filter still decides, so what matches is unchanged.
  CREATE VIRTUAL TABLE cards_search USING fts5(
    name, phone_number, operator_name, iccid,
    content = 'cards', content_rowid = 'id', tokenize = 'trigram'
  );
  INSERT INTO cards_search (cards_search) VALUES ('rebuild');
  CREATE TRIGGER cards_search_insert AFTER INSERT ON cards BEGIN
    INSERT INTO cards_search (rowid, name, phone_number, operator_name, iccid)
      VALUES (NEW.id, NEW.name, NEW.phone_number, NEW.operator_name, NEW.iccid);
  END;
  CREATE TRIGGER cards_search_delete AFTER DELETE ON cards BEGIN
    INSERT INTO cards_search (cards_search, rowid, name, phone_number, operator_name, iccid)
      VALUES ('delete', OLD.id, OLD.name, OLD.phone_number, OLD.operator_name, OLD.iccid);
  END;
  CREATE TRIGGER cards_search_update AFTER UPDATE OF name, phone_number, operator_name, iccid ON cards
    WHEN OLD.name IS NOT NEW.name OR OLD.phone_number IS NOT NEW.phone_number
      OR OLD.operator_name IS NOT NEW.operator_name OR OLD.iccid IS NOT NEW.iccid
  BEGIN
    INSERT INTO cards_search (cards_search, rowid, name, phone_number, operator_name, iccid)
      VALUES ('delete', OLD.id, OLD.name, OLD.phone_number, OLD.operator_name, OLD.iccid);
    INSERT INTO cards_search (rowid, name, phone_number, operator_name, iccid)
      VALUES (NEW.id, NEW.name, NEW.phone_number, NEW.operator_name, NEW.iccid);
  END;

  -- The limit check on every card created reads this instead of counting the account's cards.
  ALTER TABLE users ADD COLUMN card_count INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET card_count =
    (SELECT COUNT(*) FROM cards WHERE cards.user_id = users.id AND cards.deleted_at IS NULL);
  CREATE TRIGGER cards_count_insert AFTER INSERT ON cards WHEN NEW.deleted_at IS NULL BEGIN
    UPDATE users SET card_count = card_count + 1 WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER cards_count_delete AFTER DELETE ON cards WHEN OLD.deleted_at IS NULL BEGIN
    UPDATE users SET card_count = card_count - 1 WHERE id = OLD.user_id;
  END;
  CREATE TRIGGER cards_count_deleted_at AFTER UPDATE OF deleted_at ON cards
    WHEN (OLD.deleted_at IS NULL) <> (NEW.deleted_at IS NULL)
  BEGIN
    UPDATE users SET card_count = card_count + (CASE WHEN NEW.deleted_at IS NULL THEN 1 ELSE -1 END)
      WHERE id = NEW.user_id;
  END;
  `,
  /* 9: the card search index, newest card first in its own order */ `
  -- The index keeps each card under the negated id: FTS5 walks a term's rows in ascending order
  -- lazily, but gathers them all before it can walk them backwards, and the card list is newest
  -- first. Contentless (the LIKE on the card's own row decides) and without per-row column
  -- sizes, which only ranking would read.
  DROP TRIGGER cards_search_insert;
  DROP TRIGGER cards_search_delete;
  DROP TRIGGER cards_search_update;
  DROP TABLE cards_search;
  CREATE VIRTUAL TABLE cards_search USING fts5(
    name, phone_number, operator_name, iccid,
    content = '', columnsize = 0, tokenize = 'trigram'
  );
  INSERT INTO cards_search (rowid, name, phone_number, operator_name, iccid)
    SELECT -id, name, phone_number, operator_name, iccid FROM cards;
  CREATE TRIGGER cards_search_insert AFTER INSERT ON cards BEGIN
    INSERT INTO cards_search (rowid, name, phone_number, operator_name, iccid)
      VALUES (-NEW.id, NEW.name, NEW.phone_number, NEW.operator_name, NEW.iccid);
  END;
  CREATE TRIGGER cards_search_delete AFTER DELETE ON cards BEGIN
    INSERT INTO cards_search (cards_search, rowid, name, phone_number, operator_name, iccid)
      VALUES ('delete', -OLD.id, OLD.name, OLD.phone_number, OLD.operator_name, OLD.iccid);
  END;
  CREATE TRIGGER cards_search_update AFTER UPDATE OF name, phone_number, operator_name, iccid ON cards
    WHEN OLD.name IS NOT NEW.name OR OLD.phone_number IS NOT NEW.phone_number
      OR OLD.operator_name IS NOT NEW.operator_name OR OLD.iccid IS NOT NEW.iccid
  BEGIN
    INSERT INTO cards_search (cards_search, rowid, name, phone_number, operator_name, iccid)
      VALUES ('delete', -OLD.id, OLD.name, OLD.phone_number, OLD.operator_name, OLD.iccid);
    INSERT INTO cards_search (rowid, name, phone_number, operator_name, iccid)
      VALUES (-NEW.id, NEW.name, NEW.phone_number, NEW.operator_name, NEW.iccid);
  END;
  `,
  /* 10: the client address a code was asked from, whose tries strangers cannot use up */ `
  ALTER TABLE email_codes ADD COLUMN requested_from TEXT;
  `,
  /* 11: sessions and device tokens expire; the ones already out get a full lifetime from now */ `
  ALTER TABLE sessions ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET expires_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000 + 90 * 86400000;
  ALTER TABLE device_tokens ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
  UPDATE device_tokens
     SET expires_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000 + 30 * 86400000;
  `,
  /* 12: how often reminders were turned back on, the version an unsubscribe link names */ `
  ALTER TABLE users ADD COLUMN reminders_version INTEGER NOT NULL DEFAULT 0;
  `,
  /* 13: the name the user gave a device, kept over the names its heartbeats report */ `
  ALTER TABLE devices ADD COLUMN user_name TEXT;
  `,
  /* 14: GET /cards?sort=expireAt: soonest expiry day first, cards without one last */ `
  CREATE INDEX cards_user_expiry ON cards (
    user_id,
    COALESCE(CAST(replace(substr(expire_at, 1, 10), '-', '') AS INTEGER), 99999999),
    id DESC
  ) WHERE deleted_at IS NULL;
  `,
  /* 15: live events between instances on PostgreSQL; kept here so both schemas have one shape */ `
  CREATE TABLE live_events (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id     INTEGER NOT NULL,
    event       TEXT    NOT NULL,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX live_events_created ON live_events (created_at);
  `,
  /* 16: request and refused-credential counters, shared by every instance on one database */ `
  CREATE TABLE rate_counters (
    key           TEXT    PRIMARY KEY,
    window_start  INTEGER NOT NULL,
    hits          INTEGER NOT NULL
  );
  `,
  /*
   * 17: per-account generations of what the lists show, moved on by the writes themselves, so
   * an instance keys its cached pages and rows on what another instance may have changed
   */ `
  ALTER TABLE users ADD COLUMN list_generation INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN card_generation INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN card_list_generation INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN message_list_generation INTEGER NOT NULL DEFAULT 0;

  -- Card pages: which cards there are. Card rows: how any of them reads. List rows: what
  -- messages show of a card (its name, whether it is there).
  CREATE TRIGGER cards_generation_insert AFTER INSERT ON cards BEGIN
    UPDATE users SET card_list_generation = card_list_generation + 1 WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER cards_generation_update AFTER UPDATE ON cards BEGIN
    UPDATE users
       SET card_generation = card_generation + 1,
           card_list_generation = card_list_generation + 1,
           list_generation = list_generation
             + (CASE WHEN OLD.name IS NOT NEW.name OR OLD.deleted_at IS NOT NEW.deleted_at
                     THEN 1 ELSE 0 END)
     WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER messages_generation_insert AFTER INSERT ON messages BEGIN
    UPDATE users SET message_list_generation = message_list_generation + 1 WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER messages_generation_delete AFTER DELETE ON messages BEGIN
    UPDATE users SET message_list_generation = message_list_generation + 1 WHERE id = OLD.user_id;
  END;
  -- Cards and messages show the device's name.
  CREATE TRIGGER devices_generation AFTER UPDATE OF name, user_name, removed_at ON devices
    WHEN OLD.name IS NOT NEW.name OR OLD.user_name IS NOT NEW.user_name
      OR OLD.removed_at IS NOT NEW.removed_at
  BEGIN
    UPDATE users SET list_generation = list_generation + 1, card_generation = card_generation + 1
     WHERE id = NEW.user_id;
  END;
  `,
  /*
   * 18: a version per card, moved on by every write of the card, so a cached card row is kept
   * until its own card changes: the account-wide card generation moved on every card write
   * made every cached row of the account stale, and rebuilding them cost more the more cards
   * the account had. The account's card generation now moves only with what every card shows
   * (a device's name).
   */ `
  ALTER TABLE cards ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  DROP TRIGGER cards_generation_update;
  CREATE TRIGGER cards_generation_update AFTER UPDATE ON cards BEGIN
    UPDATE users
       SET card_list_generation = card_list_generation + 1,
           list_generation = list_generation
             + (CASE WHEN OLD.name IS NOT NEW.name OR OLD.deleted_at IS NOT NEW.deleted_at
                     THEN 1 ELSE 0 END)
     WHERE id = NEW.user_id;
  END;
  `,
];
