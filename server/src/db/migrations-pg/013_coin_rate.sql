-- The gold coins (hundredths) a recharge credits, fixed when the charge is made at the rate of that time.
-- Charges made before it credited their amount one for one.
ALTER TABLE pay_charges ADD COLUMN coins BIGINT CHECK (coins IS NULL OR coins > 0);

-- Balances written without a ledger row (older seeds gave the demo accounts theirs directly) get one
-- opening row for the difference, so that every balance is the sum of its rows. Balances stay as they are.
INSERT INTO coin_ledger(user_id, kind, amount, balance, reason, ref, created_at)
  SELECT id, kind, balance - in_rows, balance, '期初余额', 'migration', created_at FROM (
    SELECT u.id, u.created_at, k.kind,
      CASE k.kind WHEN 'gold' THEN u.gold ELSE u.silver END AS balance,
      COALESCE((SELECT SUM(l.amount) FROM coin_ledger l WHERE l.user_id = u.id AND l.kind = k.kind), 0) AS in_rows
    FROM users u CROSS JOIN (SELECT 'gold' AS kind UNION ALL SELECT 'silver' AS kind) k
  ) AS b WHERE balance <> in_rows
  ORDER BY id, kind;
