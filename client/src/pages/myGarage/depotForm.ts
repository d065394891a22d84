import type { PayloadOf } from '@morvane/protocol/shapes'

export interface DepotForm {
  name: string
  subname: string
  image: string
  images: string[]
  region?: string[]
  province: number | ''
  city: number | ''
  area: number | ''
  lng: string
  lat: string
  address?: string
  value: string
}

export function newDepotForm(): DepotForm {
  return { name: '', subname: '', image: '', images: [], province: '', city: '', area: '', lng: '', lat: '', value: '' }
}

/** The release payload of a depot form; the description is its only parameter. */
export function depotPayload(form: DepotForm, category: 'store' | 'repair'): PayloadOf<'release.release'> {
  return {
    category,
    name: form.name,
    subname: '',
    image: form.image,
    images: form.images.join(','),
    province: form.province,
    city: form.city,
    area: form.area,
    lng: '',
    lat: '',
    address: form.address ?? '',
    parameter: [{ value: form.value }],
  }
}
