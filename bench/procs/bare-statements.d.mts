export declare const BARE_SQL: {
  userData: string[]
  materialList: string[]
  teamList: string[]
  signReachMoney: string[]
}
export declare const SEEN_SQL: string
