import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Editor } from '@tiptap/core'
import { ElMessageBox, type MessageBoxData } from 'element-plus'
import DocumentsView from '../src/views/DocumentsView.vue'
import { signIn } from '../src/session.ts'
import { answered, done, fakeService, ok, refused, type Sent, succeeded } from './fake.ts'

// jsdom lays nothing out; ProseMirror asks where the selection is to scroll it into view.
const noRects = () => Object.assign([], { item: () => null }) as unknown as DOMRectList
Range.prototype.getClientRects ??= noRects
Range.prototype.getBoundingClientRect ??= () => new DOMRect()

const admin = { id: 1, name: 'root', role: 'admin' as const }
const doc = (id: number, name: string, kind: 'document' | 'help') => ({ id, name, kind, sort: id, created_at: 0 })

const posts = (sent: Sent[]) => sent.filter((s) => s.method === 'POST').map((s) => [s.path, s.body])
// Tiptap keeps its editor on the editable element: the test drives it as a typing operator would.
const editor = () => (document.querySelector('.ProseMirror') as HTMLElement & { editor: Editor }).editor
const click = async (test: string) => {
  document.querySelector<HTMLElement>(`[data-test="${test}"]`)!.click()
  await flushPromises()
}
const setTitle = (value: string) => {
  const input = document.querySelector<HTMLInputElement>('[data-test="title"] input, input[data-test="title"]')!
  input.value = value
  input.dispatchEvent(new Event('input'))
}

describe('the documents and help screen', () => {
  it('should open a document in the editor, save its edited HTML, and show what the service kept', async () => {
    signIn('tok', admin)
    let content = '<p>旧的协议</p>'
    const { sent } = fakeService({
      'GET /admin/api/documents': answered('documents.list', [doc(2, '用户协议', 'document'), doc(101, '如何发布', 'help')]),
      'GET /admin/api/documents/detail': (s) => answered('documents.detail', { ...doc(Number(s.query.get('id')), '用户协议', 'document'), content }),
      'POST /admin/api/documents/update': (s) => {
        // The service sanitises: a link keeps its address and gets its own rel, nothing else.
        content = (s.body as { content: string }).content.replace(/<a [^>]*href="([^"]+)"[^>]*>/g, '<a href="$1" rel="noopener noreferrer">')
        return done('已保存')
      },
    })
    vi.spyOn(ElMessageBox, 'prompt').mockResolvedValueOnce({ value: 'https://example.test/rules', action: 'confirm' } as unknown as MessageBoxData)
    const wrapper = mount(DocumentsView, { attachTo: document.body })
    await flushPromises()
    // A fixed document cannot be deleted; a help article can.
    expect(wrapper.find('[data-test="delete-2"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="delete-101"]').exists()).toBe(true)

    await click('open-2')
    expect(sent.at(-1)?.query.get('id')).toBe('2')
    expect(editor().getHTML()).toBe('<p>旧的协议</p>')

    editor().commands.selectAll()
    await click('mark-bold')
    editor().commands.insertContentAt(editor().state.doc.content.size, '<p>交易规则</p>')
    editor().commands.setTextSelection({ from: editor().state.doc.content.size - 5, to: editor().state.doc.content.size - 1 })
    await click('link')
    setTitle(' 用户服务协议 ')
    await click('save')
    const sentHtml = '<p><strong>旧的协议</strong></p><p><a target="_blank" rel="noopener noreferrer nofollow" href="https://example.test/rules">交易规则</a></p>'
    expect(posts(sent)).toEqual([['/admin/api/documents/update', { id: 2, name: '用户服务协议', content: sentHtml }]])
    expect(document.body.textContent).toContain('已保存')
    expect(content).toBe('<p><strong>旧的协议</strong></p><p><a href="https://example.test/rules" rel="noopener noreferrer">交易规则</a></p>')
    // What the editor shows after the save is what the service kept.
    expect(sent.at(-1)?.path).toBe('/admin/api/documents/detail')
    expect(editor().getHTML()).toContain('rel="noopener noreferrer" href="https://example.test/rules"')
    wrapper.unmount()
  })

  it('should add a help article with an uploaded picture, save it again as a change, and show refusals', async () => {
    signIn('tok', admin)
    let list = [doc(2, '用户协议', 'document')]
    const creates = [refused('请填写标题'), ok({ id: 114 }, '已添加')]
    const { sent } = fakeService({
      'GET /admin/api/documents': () => answered('documents.list', list),
      'GET /admin/api/documents/detail': (s) => answered('documents.detail', { ...doc(114, '怎样置顶', 'help'), content: `<p>内容${s.query.get('id')}</p>` }),
      'POST /admin/api/pictures/upload': ok({ key: 'picture/20261224/p.jpg', url: 'http://files.test/uploads/picture/20261224/p.jpg' }),
      'POST /admin/api/documents/create': () => {
        const answer = creates.shift()!
        if (succeeded(answer)) list = [...list, doc(114, '怎样置顶', 'help')]
        return answer
      },
      'POST /admin/api/documents/update': refused('文档不存在'),
    })
    const wrapper = mount(DocumentsView, { attachTo: document.body })
    await flushPromises()
    await click('create')
    expect(editor().getHTML()).toBe('<p></p>')
    const file = document.querySelector<HTMLInputElement>('[data-test="editor-picture-file"]')!
    Object.defineProperty(file, 'files', { value: [new File(['jpg'], 'step.jpg', { type: 'image/jpeg' })], configurable: true })
    file.dispatchEvent(new Event('change'))
    await flushPromises()
    await click('save')
    expect(document.body.textContent).toContain('请填写标题')

    setTitle('怎样置顶')
    await click('save')
    expect(posts(sent).filter(([path]) => path === '/admin/api/documents/create')).toEqual([
      ['/admin/api/documents/create', { name: '', content: '<img src="http://files.test/uploads/picture/20261224/p.jpg"><p></p>' }],
      ['/admin/api/documents/create', { name: '怎样置顶', content: '<img src="http://files.test/uploads/picture/20261224/p.jpg"><p></p>' }],
    ])
    expect(document.body.textContent).toContain('已添加')
    expect(wrapper.find('[data-test="open-114"]').exists()).toBe(true)

    // The article now exists: saving again changes it rather than adding a second one.
    await click('save')
    expect(posts(sent).at(-1)?.[0]).toBe('/admin/api/documents/update')
    expect(document.body.textContent).toContain('文档不存在')
    wrapper.unmount()
  })

  it('should delete a help article only once confirmed', async () => {
    signIn('tok', admin)
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockRejectedValueOnce('cancel').mockResolvedValueOnce('confirm' as unknown as MessageBoxData)
    const { sent } = fakeService({
      'GET /admin/api/documents': ok([doc(101, '如何发布', 'help')]),
      'POST /admin/api/documents/delete': done('已删除'),
    })
    const wrapper = mount(DocumentsView, { attachTo: document.body })
    await flushPromises()
    await click('delete-101')
    expect(posts(sent)).toEqual([])
    await click('delete-101')
    expect(confirm).toHaveBeenCalledTimes(2)
    expect(posts(sent)).toEqual([['/admin/api/documents/delete', { id: 101 }]])
    expect(document.body.textContent).toContain('已删除')
    wrapper.unmount()
  })
})
