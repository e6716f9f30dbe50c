-- A group message updates the conversation of every member at once; find them by group.
CREATE INDEX conversations_of_group ON conversations(group_id) WHERE group_id IS NOT NULL;
