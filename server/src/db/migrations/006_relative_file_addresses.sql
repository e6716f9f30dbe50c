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
