export declare const BARE_SQL: {
  userData: string[]
  materialList: string[]
  signReachMoney: string[]
}
export declare const SEEN_SQL: string
