-- Group chats, moments and meeting rooms. Group messages and their conversations live in the
-- messages and conversations tables of 001, keyed by group_id.

-- type 0: anyone may join; 1: joining needs an accepted request. mute 1: only the owner and the
-- admins may write.
CREATE TABLE chat_groups (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  name        TEXT    NOT NULL,
  note        TEXT    NOT NULL DEFAULT '',
  owner_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type        INTEGER NOT NULL DEFAULT 0 CHECK (type IN (0, 1)),
  mute        INTEGER NOT NULL DEFAULT 0 CHECK (mute IN (0, 1)),
  create_time INTEGER NOT NULL
);

-- Members in the order they joined (by id). The owner is a member too; admin 1 marks an admin.
CREATE TABLE group_members (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id  INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
  user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  admin     INTEGER NOT NULL DEFAULT 0 CHECK (admin IN (0, 1)),
  join_time INTEGER NOT NULL,
  UNIQUE (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members(user_id);

-- Pending join requests are "enterapply" messages whose video_width is 0.
CREATE INDEX messages_group_apply ON messages(group_id, user_id) WHERE type = 'enterapply';

-- images: JSON text of a list of picture addresses. Times are unique, so a time is a whole cursor.
CREATE TABLE moments (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT    NOT NULL DEFAULT '',
  images  TEXT    NOT NULL DEFAULT '[]',
  time    INTEGER NOT NULL UNIQUE
);
CREATE INDEX moments_user ON moments(user_id, time);

-- Meeting rooms are made by the operator (settings or the rooms command); who is in a room is
-- kept in memory, with the live connections.
CREATE TABLE rooms (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  name        TEXT    NOT NULL,
  note        TEXT    NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);

-- Facts about this installation, such as whether its first rooms were made.
CREATE TABLE server_state (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
