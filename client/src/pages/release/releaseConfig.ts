import type { AnswerOf } from '@morvane/protocol/shapes'
import { ref } from 'vue'
import { api, hasCode, type ApiAnswer } from '../../request'
import { asDefinitions, entriesFor, type Definition, type ReleaseForm } from './releaseForm'

/** A vehicle category or vehicle type, as the form's pickers list them. */
export type Named = AnswerOf<'release.vehicles'>[number]

// A list that did not come, or came as something else, offers nothing.
const listOf = <T,>(answer: ApiAnswer<T[]>): T[] => (hasCode<T[]>(answer) && Array.isArray(answer.data) ? answer.data : [])
const ignore = () => undefined

/**
 * What the service configures for a publish form: display times, units, vehicle categories and
 * types, and the parameter definitions of the category and of the chosen vehicle type. A
 * request that fails leaves its list empty. The promises resolve once their answers are in,
 * so the editor can fill the rows they make.
 */
export function useReleaseConfig(form: ReleaseForm) {
  const unitList = ref<AnswerOf<'release.company'>>([])
  const modeList = ref<AnswerOf<'release.mode'>>([])
  const carModels = ref<Named[]>([])
  const carType = ref<Named[]>([])
  const publicDefs = ref<Definition[]>([])
  const carPublic = ref<Definition[]>([])
  const pid = ref<number>()
  const iosWechat = ref<unknown>()

  /** Starts every request of the form; resolves when the category's definitions and the vehicle categories have answered. */
  function load(type: string): Promise<void> {
    void api('release.mode').then((a) => (modeList.value = listOf(a)), ignore)
    void api('release.company', { category: type }).then((a) => {
      if (hasCode(a) && Number(a.code) !== 0) unitList.value.push(...listOf(a))
    }, ignore)
    void api('login.init').then((a) => {
      iosWechat.value = hasCode(a) ? a.data?.ios_wechat : undefined
    }, ignore)
    const models = api('vehicle.vehicleCategory').then((a) => void (carModels.value = listOf(a)), ignore)
    const definitions = api('release.contentCategorys', { category: type }).then((a) => {
      const defs = asDefinitions(hasCode(a) ? a.data : undefined, true)
      publicDefs.value.push(...defs)
      form.parameter.push(...entriesFor(defs))
    }, ignore)
    return Promise.all([models, definitions]).then(ignore)
  }

  function chooseCarModel(model: Named): Promise<void> {
    form.carModels = model.name
    form.carType = ''
    return api('release.vehicles', { category_id: model.id }).then((a) => void (carType.value = listOf(a)), ignore)
  }

  function chooseType(vehicle: Named): Promise<void> {
    form.carType = vehicle.name
    pid.value = vehicle.id
    form.carParameter.splice(0)
    carPublic.value.splice(0)
    return api('release.vehicle', { id: vehicle.id }).then((a) => {
      const defs = asDefinitions(hasCode<AnswerOf<'release.vehicle'>>(a) ? a.data?.public_ids : undefined, false)
      carPublic.value.push(...defs)
      form.carParameter.push(...entriesFor(defs, vehicle.id))
    }, ignore)
  }

  return { unitList, modeList, carModels, carType, publicDefs, carPublic, pid, iosWechat, load, chooseCarModel, chooseType }
}
