import { ref } from 'vue'
import { navigateBack } from '../../app/navigation'
import type { PictureRecord } from '../../components/iUpload'
import { toast } from '../../composables/toast'
import { api, hasCode, isOk } from '../../request'
import { editFromDetail, editPayload, type ReleaseForm } from './releaseForm'

const BACK_DELAY_MS = 800


interface EditTargets {
  form: ReleaseForm
  unit: { value: string }
  cover: PictureRecord[]
  gallery: PictureRecord[]
}

/**
 * The publish form opened on one of the user's own listings (the depot lists' pen): it is
 * filled from the detail, and saving changes what `sell.content` can change — the title,
 * the pictures and the price — then goes back.
 */
export function useListingEdit({ form, unit, cover, gallery }: EditTargets) {
  const editId = ref<number>()

  function load(id: number) {
    editId.value = id
    void api('sell.sellDetail', { id }).then(
      (answer) => {
        if (!hasCode(answer)) return
        if (!isOk(answer)) return void toast(answer.msg)
        const edit = editFromDetail(answer.data)
        Object.assign(form, { name: edit.name, image: edit.image, images: edit.images.join(','), price: edit.price })
        unit.value = edit.unit
        cover.splice(0, cover.length, ...(edit.image ? [{ url: edit.image }] : []))
        gallery.splice(0, gallery.length, ...edit.images.map((url) => ({ url })))
      },
      () => undefined,
    )
  }

  async function save(id: number) {
    const answer = await api('sell.content', editPayload(id, form, unit.value)).catch((error: unknown) => {
      toast(error instanceof Error ? error.message : error)
      return undefined
    })
    if (!hasCode(answer)) return
    toast(answer.msg)
    if (isOk(answer)) setTimeout(() => void navigateBack(1), BACK_DELAY_MS)
  }

  return { editId, load, save }
}
