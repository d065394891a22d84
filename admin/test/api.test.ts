import { describe, expect, it, vi } from 'vitest'
import { ApiError, call, download, messageOf, MSG_BAD_ANSWER, MSG_NETWORK, onUnauthorized } from '../src/api.ts'
import { session, signIn } from '../src/session.ts'
import { done, fakeService, garbled, ok, refused } from './fake.ts'

const admin = { id: 1, name: 'root', role: 'admin' as const }

describe('calling the console API', () => {
  it('should send the bearer token, GET filters in the query without the empty ones, others as JSON', async () => {
    signIn('tok-1', admin)
    const { sent } = fakeService({
      'GET /admin/api/users': ok({ list: [], total: 0, page: 1, limit: 20 }),
      'POST /admin/api/users/disable': done('已禁用'),
    })
    await call('users.list', { mobile: '138', name: '', id: undefined, page: 2 })
    await call('users.disable', { id: 7, reason: '广告' })
    expect(sent[0].authorization).toBe('Bearer tok-1')
    expect(Object.fromEntries(sent[0].query)).toEqual({ mobile: '138', page: '2' })
    expect(sent[1]).toMatchObject({ method: 'POST', path: '/admin/api/users/disable', body: { id: 7, reason: '广告' } })
  })

  it("should throw the service's msg on a refusal, keeping the session", async () => {
    signIn('tok-1', admin)
    fakeService({ 'POST /admin/api/listings/put-back': refused('只能恢复被管理员下架的信息') })
    await expect(call('listings.putBack', { id: 1, reason: 'x' })).rejects.toThrow(new ApiError('只能恢复被管理员下架的信息', 0))
    expect(session.token).toBe('tok-1')
  })

  it('should end the session and report once when the service answers 401', async () => {
    signIn('tok-1', admin)
    const unauthorized = vi.fn()
    onUnauthorized(unauthorized)
    fakeService({ 'GET /admin/api/me': refused('请先登录', 401, 401) })
    await expect(call('session.me')).rejects.toMatchObject({ code: 401, message: '请先登录' })
    expect(session.token).toBe('')
    expect(session.operator).toBeNull()
    expect(sessionStorage.length).toBe(0)
    expect(unauthorized).toHaveBeenCalledExactlyOnceWith('请先登录')
  })

  it("should leave a failed sign-in's answer to the sign-in screen", async () => {
    const unauthorized = vi.fn()
    onUnauthorized(unauthorized)
    fakeService({ 'POST /admin/api/login': refused('请先登录', 401, 401) })
    await expect(call('session.login', { name: 'a', password: 'b' })).rejects.toThrow('请先登录')
    expect(unauthorized).not.toHaveBeenCalled()
  })

  it.each([
    ['an HTML error page', garbled('<html>Bad Gateway</html>', 502), `${MSG_BAD_ANSWER}（HTTP 502）`],
    ['JSON without a code', garbled({ ok: true }), MSG_BAD_ANSWER],
    ['null', garbled('null'), MSG_BAD_ANSWER],
    ['a failure without a msg', garbled({ code: 0 }), '操作失败'],
  ])('should turn %s into a message instead of crashing', async (_name, answer, msg) => {
    signIn('tok-1', admin)
    fakeService({ 'GET /admin/api/fees': answer })
    await expect(call('fees.list')).rejects.toThrow(msg)
  })

  it('should report a network failure', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')))
    await expect(call('fees.list')).rejects.toThrow(MSG_NETWORK)
  })

  it('should download a CSV with its file name, and show a refusal sent instead', async () => {
    signIn('tok-1', admin)
    fakeService({
      'GET /admin/api/orders/export': (sent) =>
        sent.query.get('status') === 'paid'
          ? { body: '\uFEFF订单号\nA1\n', headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': 'attachment; filename="orders-2026-12-24.csv"' } }
          : refused('暂无权限', 403, 403),
    })
    const file = await download('orders.export', { status: 'paid' })
    expect(file.filename).toBe('orders-2026-12-24.csv')
    expect(await file.blob.text()).toContain('A1')
    await expect(download('orders.export', {})).rejects.toThrow('暂无权限')
  })
})

// Held by the type check of the tests, never run: `download` takes only the operations that answer a
// file, each with its own filters.
export function downloadTakesFilesOnly() {
  // @ts-expect-error orders.list answers an Envelope, not a file
  void download('orders.list')
  // @ts-expect-error the export has no such filter
  void download('orders.export', { colour: 'red' })
}

describe('the message of a refused field', () => {
  const labels = { id: '编号', and_url: '安卓下载地址', banned_words: '违禁词', name: '名称' }
  it.each([
    ['参数错误：id 必须是整数', '编号必须是整数'],
    ['参数错误：and_url 格式不正确', '安卓下载地址格式不正确'],
    ['参数错误：banned_words[3] 不能超过 200 个字符', '违禁词不能超过 200 个字符'],
    ['参数错误：缺少 name', '请填写名称'],
    // Without a label, or not about a field: the service's own words.
    ['参数错误：mobile 不能超过 20 个字符', '参数错误：mobile 不能超过 20 个字符'],
    ['参数错误：请求体不是有效的 JSON', '参数错误：请求体不是有效的 JSON'],
    ['参数错误：constructor 无效', '参数错误：constructor 无效'],
    ['该信息未支付，不能通过审核', '该信息未支付，不能通过审核'],
  ])('should show %s as %s', (sent, shown) => {
    expect(messageOf(new ApiError(sent, 0), labels)).toBe(shown)
  })
})
