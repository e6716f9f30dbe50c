-- The checks of a node's write batches, which leave on one pipelined connection without waiting for
-- the answers to those before them. Each batch takes one step along a chain kept as a setting of
-- its session: a setting made in a transaction that rolls back is undone with it, so a batch behind
-- one that kept nothing finds the chain short of where it left it, and keeps nothing either. Made
-- here, once, so that a new connection writes nothing before its first batch (a full disk refuses
-- even the catalog rows of a temporary table).
CREATE FUNCTION batch_follows(previous BIGINT, next BIGINT) RETURNS VOID LANGUAGE plpgsql AS $$
BEGIN
  IF COALESCE(NULLIF(current_setting('zuvo.batch_chain', true), ''), '0')::BIGINT <> previous THEN
    RAISE EXCEPTION 'a batch before this one kept nothing' USING ERRCODE = 'ZB001';
  END IF;
  PERFORM set_config('zuvo.batch_chain', next::TEXT, false);
END $$;

-- A statement of a batch that must store `wanted` rows fails (and its batch with it) when it stored fewer.
CREATE FUNCTION batch_rows(made BIGINT, wanted BIGINT) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
BEGIN
  IF made < wanted THEN
    RAISE EXCEPTION 'fewer rows than asked' USING ERRCODE = 'ZB002';
  END IF;
  RETURN TRUE;
END $$;
