-- A code serves one purpose and the session that asked for it; other sessions' codes for the phone stay apart.
ALTER TABLE sms_codes ADD COLUMN purpose TEXT NOT NULL DEFAULT '';
ALTER TABLE sms_codes ADD COLUMN owner TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_owner ON sms_codes(phone, owner, purpose, id);
