-- burn 1: the picture or clip is read once; user_delete turns 1 when its receiver has seen it.
ALTER TABLE messages ADD COLUMN burn INTEGER NOT NULL DEFAULT 0 CHECK (burn IN (0, 1));
-- Each member's own choice to see who wrote above the others' messages of the group.
ALTER TABLE group_members ADD COLUMN show_names INTEGER NOT NULL DEFAULT 0 CHECK (show_names IN (0, 1));
-- Who stored each upload: a read-once file goes with its message only when its sender stored it,
-- so nobody can burn another user's file by pointing a message at it.
CREATE TABLE uploads (
  name        TEXT    PRIMARY KEY NOT NULL,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  create_time INTEGER NOT NULL
);
