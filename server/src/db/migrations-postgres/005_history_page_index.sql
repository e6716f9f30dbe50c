-- SQLite's 005 drops the trailing id of the history indexes because its indexes end with the row
-- id anyway. PostgreSQL's do not: here messages_peer and messages_group keep (create_time, id) as
-- 001 made them, which is the same order.
SELECT 1;
