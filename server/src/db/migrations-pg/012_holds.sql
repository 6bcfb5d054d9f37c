-- Unpaid orders hold their stock until expires_at (ms); then they are cancelled and the stock comes back.
-- NULL: no deadline (the demo's seeded orders). Orders left unpaid before deadlines existed get the
-- default half hour from their creation.
ALTER TABLE orders ADD COLUMN expires_at BIGINT;
UPDATE orders SET expires_at = created_at + 1800000 WHERE status = 0;
CREATE INDEX orders_expiry ON orders(expires_at) WHERE status = 0 AND expires_at IS NOT NULL;

-- What a message is about, so that the inbox bound prunes floods first and keeps unread order, review and
-- withdrawal messages: follow, reply, order, review, withdrawal, or '' for the rest. from_user_id: who
-- caused it (follow messages from one follower are one row).
ALTER TABLE messages ADD COLUMN kind TEXT NOT NULL DEFAULT '';
ALTER TABLE messages ADD COLUMN from_user_id BIGINT;
UPDATE messages SET kind = CASE
  WHEN title = '你有新的粉丝' THEN 'follow'
  WHEN title LIKE '%回复了你的评论' THEN 'reply'
  WHEN title LIKE '%审核%' THEN 'review'
  WHEN title LIKE '订单%' THEN 'order'
  WHEN title LIKE '提现%' THEN 'withdrawal'
  ELSE '' END;
CREATE INDEX messages_from ON messages(user_id, kind, from_user_id);
