UPDATE members SET nickname = '用户' || SUBSTR(phone, 8, 4) WHERE nickname = '' AND LENGTH(phone) = 11;
