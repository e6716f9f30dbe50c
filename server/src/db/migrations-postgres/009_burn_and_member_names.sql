-- As migrations/009_burn_and_member_names.sql.
ALTER TABLE messages ADD COLUMN burn INTEGER NOT NULL DEFAULT 0 CHECK (burn IN (0, 1));
ALTER TABLE group_members ADD COLUMN show_names INTEGER NOT NULL DEFAULT 0 CHECK (show_names IN (0, 1));
CREATE TABLE uploads (
  name        TEXT   PRIMARY KEY NOT NULL,
  user_id     BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  create_time BIGINT NOT NULL
);
