/*
 * Connects the shop's HTTP paths to its services: goods and freight, delivery addresses, checkout,
 * and what a buyer does with an order afterwards. Field rules turn the raw form into typed values
 * before a handler passes them on, so the handlers hold no checks of their own. The buyer is taken
 * from `caller.id`, never from a form field, and goes to the service beside the address or order
 * id. Endpoints that change something ask for the caller kind 'writer'. Reads of a buyer's own
 * data ask for 'user' and send `no-store`; goods and freight need no caller.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../core/context.ts'
import { yuanToFen } from '../../../../contract/money.ts'
import { badRequest } from '../../core/http/envelope.ts'
import { field, type Rule } from '../../core/http/fields.ts'
import { Answer, endpoint } from '../../core/http/route.ts'
import { paymentScene } from '../../core/payments/index.ts'
import { boundWechatOpenid } from '../wallet/service.ts'
import {
  addAddress,
  changeAddress,
  findAddress,
  listAddresses,
  removeAddress,
  setDefaultAddress,
} from './addresses.ts'
import { freightSetting, goodsRecord } from './goods.ts'
import {
  checkout,
  confirmReceipt,
  orderDetail,
  ordersOfTab,
  requestRefund,
  withdrawRefund,
  ORDER_MSG,
  type OrderTab,
} from './orders.ts'

/**
 * The largest signed 32-bit integer, 2147483647. Both id rules below use it as their upper bound,
 * so a larger number is turned down as a bad field before it reaches a query.
 */
const MAX_ID = 2 ** 31 - 1

/**
 * Success messages, given to the address endpoints as `okMsg`. Their handlers return null, so the
 * message is all the app gets back to show.
 */
export const ADDRESS_OK = {
  added: '创建成功',
  changed: '修改成功',
  defaulted: '设置成功',
  removed: '删除成功',
} as const

const addressId = () => field.int('地址', { min: 1, max: MAX_ID, required: '请选择地址' })

/**
 * The label differs for each part, but the message for a missing one is shared: the buyer picks
 * all three on one wheel, so the prompt is to choose a region whichever part is absent.
 */
const regionPart = (label: string) => field.text(label, { required: '请选择所在地区', max: 20, shown: true })

/** The fields of an address as both forms send them. */
const addressFields = {
  address_name: field.text('姓名', { required: '请输入姓名', max: 20, shown: true }),
  address_phone: field.phone(),
  address_province: regionPart('省份'),
  address_city: regionPart('城市'),
  address_area: regionPart('区县'),
  address_details: field.text('详细地址', { required: '请输入详细地址', max: 100, shown: true }),
}

/**
 * Drops the `address_` prefix to give the shape that `addAddress` and `changeAddress` take. It
 * picks the six values by name, so the `address_id` of an update is not carried along and has to
 * be passed separately.
 */
function addressValues(f: {
  address_name: string
  address_phone: string
  address_province: string
  address_city: string
  address_area: string
  address_details: string
}) {
  return {
    name: f.address_name,
    phone: f.address_phone,
    province: f.address_province,
    city: f.address_city,
    area: f.address_area,
    details: f.address_details,
  }
}

/** An amount the app computed, in yuan; read exactly, as fen. */
function yuanField(label: string): Rule<number> {
  // A rule with the same `parse` shape as the `field` ones. Spaces around the amount are dropped,
  // then "159.00" becomes 15900. Text that `yuanToFen` answers with null ends the request with the
  // label in the message, such as 运费不正确, so a handler never sees a null amount.
  return {
    parse(raw) {
      const fen = yuanToFen(raw.trim())
      if (fen === null) throw badRequest(`${label}不正确`)
      return fen
    },
  }
}

const orderId = () => field.int('订单', { min: 1, max: MAX_ID, required: '请选择订单' })

export function shopRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, {
    path: 'api/users/goods',
    caller: 'none',
    fields: {},
    handle: () => goodsRecord(ctx.db),
  })

  endpoint(app, ctx, {
    path: 'api/users/express',
    caller: 'none',
    fields: {},
    handle: () => freightSetting(ctx.db),
  })

  // the bare list; personal data, so never kept by a cache on the way
  endpoint(app, ctx, {
    path: 'api/users/addressList',
    caller: 'user',
    fields: {},
    handle({ caller, reply }) {
      reply.header('cache-control', 'no-store')
      return listAddresses(ctx.db, caller.id)
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/addressFind',
    caller: 'user',
    fields: { address_id: addressId() },
    handle({ caller, fields, reply }) {
      reply.header('cache-control', 'no-store')
      return findAddress(ctx.db, caller.id, fields.address_id)
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/addressInsert',
    caller: 'writer',
    okMsg: ADDRESS_OK.added,
    fields: addressFields,
    async handle({ caller, fields }) {
      await addAddress(ctx, caller.id, addressValues(fields))
      return null
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/addressUpdate',
    caller: 'writer',
    okMsg: ADDRESS_OK.changed,
    fields: { ...addressFields, address_id: addressId() },
    // The id travels beside the caller's id, not inside the address values, so the service is told
    // both which address to change and whose it must be.
    async handle({ caller, fields }) {
      await changeAddress(ctx, caller.id, fields.address_id, addressValues(fields))
      return null
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/addressDefault',
    caller: 'writer',
    okMsg: ADDRESS_OK.defaulted,
    fields: { address_id: addressId() },
    async handle({ caller, fields }) {
      await setDefaultAddress(ctx, caller.id, fields.address_id)
      return null
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/addressDelete',
    caller: 'writer',
    okMsg: ADDRESS_OK.removed,
    fields: { address_id: addressId() },
    async handle({ caller, fields }) {
      await removeAddress(ctx, caller.id, fields.address_id)
      return null
    },
  })

  // Starts an order and its payment. The three amounts arrive in yuan and are already fen when the
  // handler runs, so they must not be converted again. A form without `count` orders one piece.
  // The ignored fields are still listed because the app sends them, but nothing below reads them.
  endpoint(app, ctx, {
    path: 'api/users/payNumber',
    caller: 'writer',
    fields: {
      gauge: field.text('规格', { required: '请选择规格', max: 20 }),
      name: field.text('收货人', { required: '请选择收货地址', max: 20, shown: true }),
      phone: field.phone('请选择收货地址'),
      address: field.text('收货地址', { required: '请选择收货地址', max: 200, shown: true }),
      count: field.int('数量', { min: 1, max: 99, default: 1 }),
      money: yuanField('订单金额'),
      goods_money: yuanField('商品金额'),
      freight_money: yuanField('运费'),
      // the goods and the buyer come from our records, not from the form
      image: field.ignored(),
      goods_name: field.ignored(),
      avatar: field.ignored(),
      nick_name: field.ignored(),
    },
    // The buyer's bound WeChat openid is looked up before `checkout` is called, since the payment
    // scene is built from it together with the request. The names change here from the form's
    // snake case to the service's camel case.
    async handle({ caller, fields, req }) {
      const { orderInfo } = await checkout(
        ctx,
        caller.id,
        {
          gauge: fields.gauge,
          name: fields.name,
          phone: fields.phone,
          address: fields.address,
          count: fields.count,
          money: fields.money,
          goodsMoney: fields.goods_money,
          freightMoney: fields.freight_money,
        },
        paymentScene(req, await boundWechatOpenid(ctx.db, caller.id)),
      )
      // The payment parameters go out under `config`, next to an empty data value, and not as the
      // data itself.
      return new Answer(null, '成功', { config: orderInfo })
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/order',
    caller: 'user',
    fields: { is: field.oneOf('订单状态', ['0', '1', '2', '3', '4'] as const) },
    handle({ caller, fields, reply }) {
      reply.header('cache-control', 'no-store')
      // The rule lets through only '0' to '4', so `Number` gives a whole number from 0 to 4, and
      // the cast relies on that. Widening the list of accepted values means checking `OrderTab`
      // and `ordersOfTab` too.
      return ordersOfTab(ctx.db, caller.id, Number(fields.is) as OrderTab)
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/orderDetail',
    caller: 'user',
    fields: { id: orderId() },
    handle({ caller, fields, reply }) {
      reply.header('cache-control', 'no-store')
      return orderDetail(ctx.db, caller.id, fields.id)
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/refundOrder',
    caller: 'writer',
    fields: { id: orderId() },
    async handle({ caller, fields }) {
      // The message comes from the service's result, so this endpoint has no `okMsg`; confirming
      // receipt works the same way. Withdrawing a refund below uses a fixed message instead and
      // drops what the service returns.
      return new Answer(null, await requestRefund(ctx, caller.id, fields.id))
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/receivingOrder',
    caller: 'writer',
    fields: { id: orderId() },
    async handle({ caller, fields }) {
      return new Answer(null, await confirmReceipt(ctx, caller.id, fields.id))
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/cancelOrder',
    caller: 'writer',
    okMsg: ORDER_MSG.withdrawn,
    fields: { id: orderId() },
    async handle({ caller, fields }) {
      await withdrawRefund(ctx, caller.id, fields.id)
      return null
    },
  })
}
