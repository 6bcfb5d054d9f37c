-- A code serves one purpose and the session that asked for it; other sessions' codes for the phone stay apart.
ALTER TABLE sms_codes ADD COLUMN purpose TEXT NOT NULL DEFAULT '';
ALTER TABLE sms_codes ADD COLUMN owner TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_owner ON sms_codes(phone, owner, purpose, id);

-- Platform tokens that signed someone in: each is accepted once (kept by hash).
CREATE TABLE social_tokens_used (
  hash    TEXT PRIMARY KEY,
  used_at BIGINT NOT NULL
);
CREATE INDEX social_tokens_used_at ON social_tokens_used(used_at);
