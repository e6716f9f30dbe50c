CREATE INDEX conversations_of_group ON conversations(group_id) WHERE group_id IS NOT NULL;
