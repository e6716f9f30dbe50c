-- History pages read a conversation newest first from a cursor (create_time, id). An index ends
-- with the row id of its table, which is the message id, so (key, create_time) already orders
-- messages of equal time by id; the indexes of 001 listed id as well and stored it twice.
DROP INDEX messages_peer;
CREATE INDEX messages_peer ON messages(peer_key, create_time) WHERE peer_key IS NOT NULL;
DROP INDEX messages_group;
CREATE INDEX messages_group ON messages(group_id, create_time) WHERE group_id IS NOT NULL;
