-- The gold coins (hundredths) a recharge credits, fixed when the charge is made at the rate of that time.
-- Charges made before it credited their amount one for one.
ALTER TABLE pay_charges ADD COLUMN coins INTEGER CHECK (coins IS NULL OR coins > 0);
