import { closeToast, showLoadingToast } from 'vant'
import 'vant/es/toast/style/index'
import { computed, ref, type Ref } from 'vue'
import { navigateBack } from '../../lib/navigation'
import type { PictureRecord } from '../../components/iUpload'
import { listingState } from '../../composables/ownerMenu'
import { toast } from '../../composables/toast'
import { api, hasCode, isOk } from '../../request'
import { asDetail, detailEntries, editPayload, entriesOnDefinitions, fillForm, keptEntries, type ListingDetail } from './listingFill'
import type { useReleaseConfig } from './releaseConfig'
import type { Entry, ReleaseForm } from './releaseForm'

interface EditTargets {
  form: ReleaseForm
  unit: Ref<string>
  cover: PictureRecord[]
  gallery: PictureRecord[]
  config: ReturnType<typeof useReleaseConfig>
}

/**
 * The publish form opened on one of the user's own listings: filled with everything the
 * listing holds (its vehicle type and parameter rows once their definitions have come), and
 * saved through `sell.content`, which checks it as publishing does.
 */
export function useListingEdit({ form, unit, cover, gallery, config }: EditTargets) {
  const editId = ref<number>()
  const detail = ref<ListingDetail | null>(null)
  const state = computed(() => (detail.value ? listingState(detail.value) : ''))
  let kept: Entry[] = []

  async function fetchDetail(id: number): Promise<ListingDetail | null> {
    const answer = await api('sell.sellDetail', { id }).catch(() => undefined)
    if (isOk(answer)) return asDetail(answer.data)
    if (hasCode(answer)) toast(answer.msg)
    return null
  }

  /** Fills the form from the record the detail screen handed over, else from the service; answers the listing's category. */
  async function start(id: number, handedOver: unknown): Promise<void> {
    editId.value = id
    const record = asDetail(handedOver) ?? (await fetchDetail(id))
    if (!record) return
    detail.value = record
    const filled = fillForm(form, record)
    unit.value = filled.unit
    cover.splice(0, cover.length, ...filled.cover.map((url) => ({ url })))
    gallery.splice(0, gallery.length, ...filled.gallery.map((url) => ({ url })))
    await config.load(form.category)
    const held = detailEntries(record)
    form.parameter.splice(0, form.parameter.length, ...entriesOnDefinitions(config.publicDefs.value, held))
    kept = keptEntries(config.publicDefs.value, held)
    const model = config.carModels.value.find((m) => m.id === record.vehicle_category_id)
    if (!model) return
    await config.chooseCarModel(model)
    const type = config.carType.value.find((t) => t.id === record.vehicle_type_id)
    if (!type) return
    await config.chooseType(type)
    form.carParameter.splice(0, form.carParameter.length, ...entriesOnDefinitions(config.carPublic.value, held, type.id))
  }

  async function save(): Promise<void> {
    if (editId.value === undefined) return
    showLoadingToast({ message: '加载中', duration: 0, forbidClick: true })
    const answer = await api('sell.content', editPayload(editId.value, form, unit.value, kept)).catch((error: unknown) => {
      closeToast()
      toast(error instanceof Error ? error.message : error)
      return undefined
    })
    if (!hasCode(answer)) return
    closeToast()
    toast(answer.msg)
    if (isOk(answer)) void navigateBack(1)
  }

  return { editId, detail, state, start, save }
}
