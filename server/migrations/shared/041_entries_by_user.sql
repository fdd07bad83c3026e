-- A user's entries newest first, a page at a time (the sign-in reply and feed/history/).
CREATE INDEX entries_user_newest ON entries (user_id, id);
