-- Accounts, sessions, contacts, one-to-one chat. Times are milliseconds since the epoch.

CREATE TABLE users (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  name          TEXT    NOT NULL,
  phone         TEXT    NOT NULL UNIQUE,
  account       TEXT    UNIQUE,
  avatar        TEXT    NOT NULL DEFAULT '',
  note          TEXT    NOT NULL DEFAULT '',
  cid           TEXT,
  password_hash TEXT    NOT NULL,
  create_time   INTEGER NOT NULL
);

-- One row per login. A later login of the same account revokes the earlier ones.
CREATE TABLE sessions (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  create_time  INTEGER NOT NULL,
  revoked_time INTEGER
);
CREATE INDEX sessions_user ON sessions(user_id);

-- Only hashes of tokens are kept. A refresh token is superseded when it is rotated; it still renews
-- for a short while after that so that parallel renewals all succeed.
CREATE TABLE session_tokens (
  hash            TEXT    PRIMARY KEY,
  session_id      INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  kind            TEXT    NOT NULL CHECK (kind IN ('access', 'refresh')),
  expires_time    INTEGER NOT NULL,
  superseded_time INTEGER
) WITHOUT ROWID;
CREATE INDEX session_tokens_session ON session_tokens(session_id);
CREATE INDEX session_tokens_expiry ON session_tokens(expires_time);

CREATE TABLE user_settings (
  user_id       INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  auto_reply    TEXT    NOT NULL DEFAULT '',
  message_sound TEXT    NOT NULL DEFAULT '轻快',
  mute_status   INTEGER NOT NULL DEFAULT 0,
  volume        INTEGER NOT NULL DEFAULT 20
);

-- A user's own friend groups; friends refer to them by name.
CREATE TABLE friend_groups (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name        TEXT    NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  UNIQUE (user_id, name)
);

-- One row per side of a friendship. Status 2: the other side has removed this user.
CREATE TABLE friends (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status      INTEGER NOT NULL DEFAULT 1,
  remark      TEXT    NOT NULL DEFAULT '',
  blname      TEXT    NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  UNIQUE (user_id, friend_id)
);
CREATE INDEX friends_friend ON friends(friend_id);

CREATE TABLE blocks (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  create_time INTEGER NOT NULL,
  PRIMARY KEY (user_id, blocked_id)
) WITHOUT ROWID;

-- Status 0 pending, 1 accepted, 2 refused.
CREATE TABLE friend_applications (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  from_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message     TEXT    NOT NULL DEFAULT '',
  status      INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX friend_applications_to ON friend_applications(to_id, status);
CREATE INDEX friend_applications_from ON friend_applications(from_id);

-- Friend and group messages share one table, so ids never collide between the two kinds.
-- peer_key is "<lower user id>:<higher user id>" for friend messages and indexes a conversation.
CREATE TABLE messages (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  type         TEXT    NOT NULL,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id    INTEGER REFERENCES users(id) ON DELETE CASCADE,
  group_id     INTEGER,
  peer_key     TEXT,
  content      TEXT,
  src          TEXT,
  timelong     INTEGER,
  video_width  INTEGER,
  video_height INTEGER,
  user_name    TEXT,
  user_avatar  TEXT,
  create_time  INTEGER NOT NULL,
  user_delete  INTEGER NOT NULL DEFAULT 0,
  CHECK ((friend_id IS NULL) <> (group_id IS NULL))
);
CREATE INDEX messages_peer ON messages(peer_key, create_time, id) WHERE peer_key IS NOT NULL;
CREATE INDEX messages_group ON messages(group_id, create_time, id) WHERE group_id IS NOT NULL;

-- One row per user and conversation: unread count, last summary, read mark.
CREATE TABLE conversations (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id      INTEGER REFERENCES users(id) ON DELETE CASCADE,
  group_id       INTEGER,
  unread         INTEGER NOT NULL DEFAULT 0,
  content        TEXT    NOT NULL DEFAULT '',
  last_time      INTEGER NOT NULL,
  read_last_time INTEGER NOT NULL DEFAULT 0,
  CHECK ((friend_id IS NULL) <> (group_id IS NULL))
);
CREATE UNIQUE INDEX conversations_friend ON conversations(user_id, friend_id) WHERE friend_id IS NOT NULL;
CREATE UNIQUE INDEX conversations_group ON conversations(user_id, group_id) WHERE group_id IS NOT NULL;
