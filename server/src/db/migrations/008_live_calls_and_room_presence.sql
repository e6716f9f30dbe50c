-- Calls and meeting rooms outlive the process that serves them: a restarted server finds who was in
-- a call with whom and who was in which room, and holds them a while for their phones to come back.
-- (On several nodes Redis keeps the same, and these tables stay empty.)

-- phase 'ringing' or 'active'; *_away_since: when that party's last link went (the clock's ms).
CREATE TABLE live_calls (
  caller_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  callee_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phase             TEXT    NOT NULL CHECK (phase IN ('ringing', 'active')),
  answered_at       INTEGER,
  caller_away_since INTEGER,
  callee_away_since INTEGER,
  PRIMARY KEY (caller_id, callee_id)
);

-- One row a participant; seq orders a room as it was joined.
CREATE TABLE room_presence (
  user_id    INTEGER NOT NULL PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  room_id    INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  name       TEXT    NOT NULL,
  avatar     TEXT    NOT NULL,
  audio      INTEGER NOT NULL CHECK (audio IN (0, 1)),
  video      INTEGER NOT NULL CHECK (video IN (0, 1)),
  connection TEXT    NOT NULL,
  seq        INTEGER NOT NULL,
  away_since INTEGER
);
CREATE INDEX room_presence_room ON room_presence (room_id);
