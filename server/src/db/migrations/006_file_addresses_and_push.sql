-- File addresses are kept relative to the server ("/files/<name>"), so the same data works under
-- every address the server is reached at. Addresses of this server's own files that were stored
-- with an origin are rewritten; own_file_path() leaves every other address as it is.
UPDATE users SET avatar = own_file_path(avatar) WHERE avatar LIKE 'http%/files/%';
UPDATE messages SET src = own_file_path(src) WHERE src LIKE 'http%/files/%';
UPDATE messages SET user_avatar = own_file_path(user_avatar) WHERE user_avatar LIKE 'http%/files/%';
UPDATE moments
SET images = (SELECT json_group_array(own_file_path(value)) FROM (SELECT value FROM json_each(moments.images) ORDER BY key))
WHERE images LIKE '%/files/%'
  AND json_valid(images) AND json_type(images) = 'array'
  AND NOT EXISTS (SELECT 1 FROM json_each(moments.images) WHERE type <> 'text');

-- Web Push subscriptions: one per browser (its endpoint), owned by the user who registered it last.
CREATE TABLE push_subscriptions (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  endpoint    TEXT    NOT NULL UNIQUE,
  p256dh      TEXT    NOT NULL,
  auth        TEXT    NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
