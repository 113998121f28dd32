/** The hardware shop: the goods, freight, addresses, checkout with WeChat Pay, orders. */

/** `data` of POST "api/users/goods": the one piece of hardware on sale. */
export interface GoodsRecord {
  name: string
  /** relative path of the main picture */
  image: string
  /** relative paths of the carousel pictures, joined with "," */
  many_image: string
  /** escaped markup */
  content: string
  /** at least one */
  gauge: GoodsSpec[]
}

/** One variant of the goods (its 规格). */
export interface GoodsSpec {
  title: string
  /** price, yuan, two decimals */
  money: string
  /** the struck-through comparison price */
  money2: string
}

/** `data` of POST "api/users/express": the freight amount, then whether it is charged. */
export type FreightSetting = [
  /** yuan, two decimals */
  amount: { value: string },
  /** 1 charged, 0 free shipping */
  charged: { value: number },
]

/** A delivery address. */
export interface AddressRecord {
  address_id: number
  address_name: string
  /** eleven digits */
  address_phone: string
  address_province: string
  address_city: string
  address_area: string
  address_details: string
  /** 1 the default, 0 the others */
  address_status: number
}

/** GET "api/users/addressList?openid=…": the reply is the bare list. */
export interface AddressListFields {
  openid: string
}

/** POST "api/users/addressDefault" */
export interface AddressDefaultFields {
  address_id: number
  openid: string
}

/** POST "api/users/addressDelete": by POST, so no prefetched link deletes; only the caller's own. */
export interface AddressDeleteFields {
  address_id: number
  openid: string
}

/** POST "api/users/addressInsert": the region as the names the picker shows. */
export interface AddressInsertFields {
  openid: string
  address_name: string
  address_phone: string
  address_province: string
  address_city: string
  address_area: string
  address_details: string
}

/** POST "api/users/addressFind": the change form's query `id`; only the caller's own is answered. */
export interface AddressFindFields {
  address_id: string
  openid: string
}

/** POST "api/users/addressUpdate" */
export interface AddressUpdateFields extends AddressInsertFields {
  /** the change form's query `id` */
  address_id: string
}

/** What the app hands to WeChat Pay unchanged; it reads none of it. */
export type PayOrderInfo = Record<string, string>

/**
 * POST "api/users/payNumber": one unit to the first address. The server prices the order from
 * the variant named by `gauge` and the freight setting; the amounts sent must agree with those.
 */
export interface PayNumberFields {
  /** the confirmed variant's `title` */
  gauge: string
  /** the address's `address_name`, `address_phone` */
  name: string
  phone: string
  /** province, city, area and details run together */
  address: string
  /** the goods picture URL */
  image: string
  goods_name: string
  count: number
  /** price plus freight, yuan, two decimals; the three amounts are checked, never charged */
  money: string
  /** the chosen variant's `money` */
  goods_money: string
  /** the freight's `value`, or 0 when free */
  freight_money: string
  openid: string
  /** the stored user record's `avatar` and `username` */
  avatar: string
  nick_name: string
}

/** Beside `code` in the "api/users/payNumber" reply. */
export interface PayNumberExtra {
  config: PayOrderInfo
}

/** POST "api/users/order": one tab of orders. */
export interface OrderListFields {
  /** 0 all, 1 awaiting shipment, 2 awaiting receipt, 3 after-sales, 4 received (已完成) */
  is: number
  openid: string
}

/** One element of "api/users/order" */
export interface OrderRecord {
  id: number
  /** the payment's number, the one a provider's receipt shows; "" where none is known */
  order_no: string
  /** when it was ordered (Unix seconds) */
  created_at: number
  /** the tab it is listed under besides 全部: the `is` of "api/users/order" (1 to 4) */
  state: number
  /** the goods picture URL the order was sent with */
  image: string
  goods_name: string
  /** paid, goods and freight together, yuan, two decimals */
  money: string
  /** yuan; zero means free shipping */
  freight_money: string
  /** the carrier */
  platform: string
  /** the tracking number */
  express: string
  /** 3 refund requested (can be withdrawn), 4 refunded, 5 received, 6 refund being paid; else 0 */
  type: number
  /** the variant bought */
  gauge: string
  /** why the last refund request was refused; "" when none was */
  remark: string
}

/** "api/users/refundOrder", "api/users/receivingOrder", "api/users/cancelOrder" */
export interface OrderActionFields {
  id: number
  openid: string
}

/** POST "api/users/orderDetail": one of the caller's own orders. */
export interface OrderDetailFields {
  id: number
  openid: string
}

/** `data` of "api/users/orderDetail". */
export interface OrderDetail extends OrderRecord {
  /** the variant's price, yuan */
  goods_money: string
  /** receiver, phone and address as ordered */
  name: string
  phone: string
  address: string
  /** Unix seconds; 0 where it has not happened */
  paid_at: number
  shipped_at: number
  finished_at: number
}
