-- When a user's auto reply last answered a friend, as migrations/007_auto_replies.sql.
CREATE TABLE auto_replies (
  user_id   BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sent_at   BIGINT NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);
