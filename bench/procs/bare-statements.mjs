// The SQL our endpoints run for one request, copied from Kysely's query log (npx tsx bench/sql.ts
// prints it; the bench says so when this copy no longer matches). Where our endpoint commits is
// ours to choose: the copy leaves begin and commit out, and the bare baseline runs a change's
// statements in one transaction. Plain JS: the bare baseline runs with node alone.
const CALLER =
  'select "users".*, "sessions"."id" as "session_id", "sessions"."last_seen_at" as "session_seen_at" from "sessions" inner join "users" on "users"."id" = "sessions"."user_id" where "sessions"."openid_hash" = ? and "users"."deleted_at" is null'

export const BARE_SQL = {
  userData: [CALLER],
  materialList: [
    'select "id", "image", "text", "video" from "materials" where "kind" = ? order by "id" desc limit ? offset ?',
  ],
  teamList: [
    'select "t"."id", "t"."team_name", "t"."team_count", "t"."team_number", (select count(*) as "n" from "team_members" as "m" where "m"."team_id" = "t"."id") as "people_count", (select count(*) as "n" from "task_takeups" as "k" where "k"."task_id" in (select "tt"."id" from "team_tasks" as "tt" where "tt"."team_id" = "t"."id") and "k"."type" = ?) as "sum_count", (select coalesce(sum(k.reward), 0) as "fen" from "task_takeups" as "k" where "k"."task_id" in (select "tt"."id" from "team_tasks" as "tt" where "tt"."team_id" = "t"."id") and "k"."type" = ?) as "sum_fen" from "teams" as "t" where "t"."status" = ? and (select count(*) from team_members m2 where m2.team_id = t.id) < t.team_count order by "t"."id" desc limit ?',
  ],
  signReachMoney: [
    CALLER,
    'insert into "request_replies" ("user_id", "request_id", "path", "status", "body", "created_at") values (?, ?, ?, ?, ?, ?)',
    'select "id", "streak" from "sign_ins" where "user_id" = ? and "day" = ?',
    'insert into "sign_ins" ("user_id", "day", "streak", "reward", "created_at") values (?, ?, ?, ?, ?)',
    'select * from "ledger" where "ref" = ?',
    'update "users" set "money" = money + ?, "frozen" = frozen + ?, "earnings" = earnings + ?, "updated_at" = ? where "id" = ? and "deleted_at" is null and money + ? - (frozen + ?) >= 0 and frozen + ? >= 0 returning "money"',
    'insert into "ledger" ("user_id", "type", "status", "money", "delta_money", "delta_frozen", "delta_earnings", "balance_after", "ref", "remark", "lower_user_id", "created_at", "available_at") values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) returning *',
    'update "request_replies" set "status" = ?, "body" = ? where "user_id" = ? and "request_id" = ?',
  ],
}

/** Run only when a login was last seen a minute ago or more, so it is not in one request's log. */
export const SEEN_SQL = 'update "sessions" set "last_seen_at" = ? where "id" = ?'
