-- Members who registered before the default nickname get it now, so no name line stays blank:
-- "用户" and the last four digits of the 11-digit number.
UPDATE members SET nickname = '用户' || SUBSTR(phone, 8, 4) WHERE nickname = '' AND LENGTH(phone) = 11;
