import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.ts'
import { field } from '../../core/http/fields.ts'
import { endpoint } from '../../core/http/route.ts'
import {
  addAddress,
  changeAddress,
  findAddress,
  listAddresses,
  removeAddress,
  setDefaultAddress,
} from './addresses.ts'
import { freightSetting, goodsRecord } from './goods.ts'

const MAX_ID = 2 ** 31 - 1

export const ADDRESS_OK = {
  added: '创建成功',
  changed: '修改成功',
  defaulted: '设置成功',
  removed: '删除成功',
} as const

const addressId = () => field.int('地址', { min: 1, max: MAX_ID, required: '请选择地址' })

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
}
