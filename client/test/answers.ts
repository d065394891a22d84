import type { Envelope } from '@morvane/protocol'
import type { AnswerOf, ContentRecord, SessionRecord, ShapedName } from '@morvane/protocol/shapes'

// Answers of the described rows for the tests' fakes, typed by the protocol: a changed answer
// schema makes the fakes of that row fail the type check instead of passing with the old shape.

/** A successful answer of `name` carrying `data`. */
export function fakeAnswer<N extends ShapedName>(_name: N, data: AnswerOf<N>, msg = '成功'): Envelope<AnswerOf<N>> & { code: 1 } {
  return { code: 1, msg, data }
}

/** A list record as every list answers it, with `fields` over plain defaults. */
export function listingRow(fields: Partial<ContentRecord> & Pick<ContentRecord, 'id'>): ContentRecord {
  return {
    name: `r${fields.id}`,
    image: '',
    price: '',
    price_value: null,
    price_unit: '',
    location: '',
    address: '',
    createtime: '',
    top: 0,
    category: 'sales',
    ...fields,
  }
}

/** An own listing as `record.record` answers it: on the shelf and paid unless `fields` say otherwise. */
export function ownRow(fields: Partial<AnswerOf<'record.record'>[number]> & Pick<ContentRecord, 'id'>): AnswerOf<'record.record'>[number] {
  return { ...listingRow({ id: fields.id }), status: 1, pay_status: 1, review: '', review_reason: '', state: 'listed', ...fields }
}

/** A collected listing as `collection.collection` answers it; `aid` is its collection entry's id. */
export function collectedRow(fields: Partial<AnswerOf<'collection.collection'>[number]> & Pick<AnswerOf<'collection.collection'>[number], 'id' | 'aid'>): AnswerOf<'collection.collection'>[number] {
  return { ...listingRow({ id: fields.id }), ...fields }
}

/** One entry of `record.browse`: history entry `id` of the listing `content`. */
export function browseEntry(id: number, content: Partial<ContentRecord> & Pick<ContentRecord, 'id'>, createtime = '2026-12-23 09:00'): AnswerOf<'record.browse'>[string][number] {
  return { id, createtime, content: listingRow(content) }
}

/** The settings of `login.init`, with `fields` over empty ones. */
export function initData(fields: Partial<AnswerOf<'login.init'>> = {}): AnswerOf<'login.init'> {
  return { ios_wechat: 0, edition: { and_edition: '', and_url: '', ios_url: '' }, share: '', contact_phone: '', website: '', icp: '', ...fields }
}

/** A signed-in user as the sign-ins answer it, with `fields` over plain defaults. */
export function sessionRecord(fields: Partial<SessionRecord> = {}): SessionRecord {
  return { id: 1, token: 't-1', username: 'user1', nickname: '', mobile: '', avatar: '', gender: 0, ...fields }
}

/** One listing as `sell.sellDetail` answers it, with `fields` over a plain sale. */
export function listingDetail(fields: Partial<AnswerOf<'sell.sellDetail'>> & Pick<AnswerOf<'sell.sellDetail'>, 'id'>): AnswerOf<'sell.sellDetail'> {
  return {
    ...listingRow({ id: fields.id }),
    subname: '',
    images: [],
    mortgage: 0,
    extend: [],
    desc: '',
    lng: null,
    lat: null,
    province: null,
    city: null,
    area: null,
    status: 1,
    pay_status: 1,
    vehicle_category_id: null,
    vehicle_type_id: null,
    user: { id: 2, nickname: '', avatar: '', mobile: '', since: '' },
    is_login: 0,
    is_authentication: 0,
    is_user: 0,
    is_collect: 0,
    ...fields,
  }
}
