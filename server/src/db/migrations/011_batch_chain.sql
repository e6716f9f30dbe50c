-- Nothing on SQLite: the checks of PostgreSQL's pipelined write batches (011 there). The writer
-- thread runs its batches one after the other and knows each outcome before the next.
SELECT 1;
