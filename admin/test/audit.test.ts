import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import AuditView from '../src/views/AuditView.vue'
import { auditChanges, auditTarget, auditValue } from '../src/audit.ts'
import { signIn } from '../src/session.ts'
import { fakeService, ok } from './fake.ts'

/** Epoch ms of a wall-clock time in China, which the console shows whatever its own zone. */
const at = (y: number, m: number, d: number, h: number, min: number) => Date.UTC(y, m - 1, d, h - 8, min)

describe('an audit entry as a person reads it', () => {
  it.each([
    ['fee', 1990, '', '19.90 元'],
    ['fee', 0, '', '0.00 元'],
    ['top_until', at(2026, 12, 24, 9, 5), 'listing', '2026-12-24 09:05'],
    ['status', 0, 'listing', '下架'],
    ['status', 'disabled', 'user', '已禁用'],
    ['status', 'refunded', 'order', '已退款'],
    ['review', 'pending', 'listing', '待审核'],
    ['review', '', 'listing', '无'],
    ['pay_status', 1, 'listing', '已支付'],
    ['enabled', 0, 'banner', '否'],
    ['review_mode', 1, 'setting', '开启'],
    ['days', 30, 'display_mode', '30 天'],
    ['banned_words', ['代开发票', '高仿'], 'setting', '代开发票、高仿'],
    ['verification', 'verified', 'user', '已认证'],
    ['content', '<p>春节<b>放假</b>通知</p>', 'notice', '春节放假通知'],
    ['deleted_at', null, 'listing', '—'],
    ['category', 'rental', 'parameter', '出租'],
    ['url', 'pages/sell/sellDetail?id=7', 'banner', '信息详情：#7'],
    ['image', 'uploads/picture/20261224/abc.jpg', 'banner', '图片 abc.jpg'],
    ['kind', 'help', 'document', '帮助文章'],
    ['kind', 'text', 'parameter', '多行文本'],
    ['something_new', 'x', 'listing', 'x'],
  ])('should show %s = %j (of a %s) as %j', (field, value, target, shown) => {
    expect(auditValue(field, value, target)).toBe(shown)
  })

  it('should list only the fields that changed, before and after, by their names', () => {
    const entry = {
      target_type: 'listing',
      before: { status: 1, suspended: 0, review: '', top: 1, top_until: at(2027, 1, 3, 8, 0), deleted_at: null },
      after: { status: 0, suspended: 1, review: '', top: 1, top_until: at(2027, 1, 3, 8, 0), deleted_at: null },
    }
    expect(auditChanges(entry)).toEqual([
      { field: 'status', label: '状态', before: '上架', after: '下架' },
      { field: 'suspended', label: '管理员下架', before: '否', after: '是' },
    ])
  })

  it('should show every field of something added or removed, the other side empty', () => {
    expect(auditChanges({ target_type: 'banner', before: null, after: { name: '春季促销', enabled: 1 } })).toEqual([
      { field: 'name', label: '名称', before: '—', after: '春季促销' },
      { field: 'enabled', label: '启用', before: '—', after: '是' },
    ])
    expect(auditChanges({ target_type: 'payset', before: { fee: 500 }, after: { fee: 1250 } })).toEqual([{ field: 'fee', label: '费用', before: '5.00 元', after: '12.50 元' }])
    expect(auditChanges({ target_type: 'setting', before: null, after: null })).toEqual([])
  })

  it('should name the target, with its number when it has one', () => {
    expect(auditTarget({ target_type: 'listing', target_id: 12 })).toBe('信息 #12')
    expect(auditTarget({ target_type: 'setting', target_id: null })).toBe('设置')
    expect(auditTarget({ target_type: 'gadget', target_id: 3 })).toBe('gadget #3')
    // An order is known by its number, not by its row.
    expect(auditTarget({ target_type: 'order', target_id: 4, target_name: 'M20270104000730049048' })).toBe('订单 M20270104000730049048')
  })

  it('should name every field of an added help article, none by its wire name', () => {
    const changes = auditChanges({ target_type: 'document', before: null, after: { id: 113, name: '测试文章', kind: 'help', sort: 19 } })
    expect(changes.map((c) => `${c.label}：${c.after}`)).toEqual(['编号：113', '名称：测试文章', '类型：帮助文章', '排序：19'])
  })

  it('should leave out a time moved by seconds, which would read as no change', () => {
    const changes = auditChanges({ target_type: 'listing', before: { status: 0, display_until: at(2027, 1, 11, 0, 7) + 3_000 }, after: { status: 1, display_until: at(2027, 1, 11, 0, 7) + 23_000 } })
    expect(changes.map((c) => c.field)).toEqual(['status'])
  })
})

describe('the audit screen', () => {
  it('should show a fee change in yuan with no raw JSON', async () => {
    signIn('tok', { id: 1, name: 'root', role: 'admin' })
    const entry = { id: 7, operator_id: 1, operator_name: 'root', kind: 'fee.category', target_type: 'payset', target_id: 3, reason: '', before: { fee: 1990 }, after: { fee: 29 }, created_at: at(2026, 12, 24, 18, 30) }
    const { sent } = fakeService({ 'GET /admin/api/audit': ok({ list: [entry], total: 1, page: 1, limit: 20 }) })
    const wrapper = mount(AuditView, { attachTo: document.body })
    await flushPromises()
    const text = wrapper.get('[data-test="audit"]').text()
    expect(wrapper.get('[data-test="change-7"]').text()).toBe('费用：19.90 元→0.29 元')
    expect(text).toContain('2026-12-24 18:30')
    expect(text).toContain('分类费用 #3')
    expect(text).not.toMatch(/[{}"]/)

    await wrapper.get('input[data-test="f-operator"], [data-test="f-operator"] input').setValue('roo')
    await wrapper.get('[data-test="search"]').trigger('click')
    await flushPromises()
    expect(sent.at(-1)?.query.get('operator_name')).toBe('roo')
    wrapper.unmount()
  })
})
