-- Named locks that every server process of one database honours (one upload's chunks, the hourly prune).
-- A lock is held until its owner lets go or its lease runs out: a process that dies holding one blocks the
-- others only until then. The owner is a fresh token per taking, never a process name.
CREATE TABLE media_locks (
  name       TEXT PRIMARY KEY,
  owner      TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
