-- Likes and comments on moments. Both go with their post; a comment that answers another names
-- the one it answers.
CREATE TABLE moment_likes (
  moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
  user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  time      INTEGER NOT NULL,
  PRIMARY KEY (moment_id, user_id)
);

CREATE TABLE moment_comments (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  moment_id   INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reply_to_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  content     TEXT    NOT NULL,
  time        INTEGER NOT NULL
);
CREATE INDEX moment_comments_moment ON moment_comments(moment_id, id);

-- Likes and comments a user was told of since last opening the moments: the discover tab's count.
CREATE TABLE moment_notice_counts (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  unread  INTEGER NOT NULL DEFAULT 0
);
