-- When a user's auto reply last answered a friend: it answers each friend at most once an hour.
CREATE TABLE auto_replies (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);
