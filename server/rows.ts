// The shapes of the database's rows, as the queries read them.

/** A row of the accounts table. */
export interface Account {
  id: number;
  email: string;
  level: number;
  invite_code: string;
  inviter_id: number | null;
  set_meal_expired_time: string;
  traffic_used_up: number;
  zqo_digital_id: string;
  pw_salt: string;
  pw_hash: string;
  create_time: string;
}
