-- burn 1: the picture or clip is read once; user_delete turns 1 when its receiver has seen it.
ALTER TABLE messages ADD COLUMN burn INTEGER NOT NULL DEFAULT 0 CHECK (burn IN (0, 1));
-- Each member's own choice to see who wrote above the others' messages of the group.
ALTER TABLE group_members ADD COLUMN show_names INTEGER NOT NULL DEFAULT 0 CHECK (show_names IN (0, 1));
