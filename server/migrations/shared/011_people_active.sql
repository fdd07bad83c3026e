-- A deactivated person cannot sign in or make a signed-in request; their entries stay.
ALTER TABLE users ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
