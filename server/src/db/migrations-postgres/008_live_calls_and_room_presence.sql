-- Calls and meeting rooms that outlive the process, as migrations/008_live_calls_and_room_presence.sql.
CREATE TABLE live_calls (
  caller_id         BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  callee_id         BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phase             TEXT   NOT NULL CHECK (phase IN ('ringing', 'active')),
  answered_at       BIGINT,
  caller_away_since BIGINT,
  callee_away_since BIGINT,
  PRIMARY KEY (caller_id, callee_id)
);

CREATE TABLE room_presence (
  user_id    BIGINT   NOT NULL PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  room_id    BIGINT   NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  name       TEXT     NOT NULL,
  avatar     TEXT     NOT NULL,
  audio      INTEGER  NOT NULL CHECK (audio IN (0, 1)),
  video      INTEGER  NOT NULL CHECK (video IN (0, 1)),
  connection TEXT     NOT NULL,
  seq        BIGINT   NOT NULL,
  away_since BIGINT
);
CREATE INDEX room_presence_room ON room_presence (room_id);
