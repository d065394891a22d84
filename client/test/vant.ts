import { vi } from 'vitest'

// Fakes for Vant's toasts and dialogs. A test file mocks 'vant' with one of
//   vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).vantWith(importOriginal, 'showToast'))
//   vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).recordingVant(importOriginal, 'showToast'))
// and imports the fakes it checks from here; the rest of Vant stays real.

export const showToast = vi.fn()
export const showConfirmDialog = vi.fn()
export const closeToast = vi.fn()
export const showLoadingToast = vi.fn()

const fakes = {
  showToast: (o: unknown) => showToast(o),
  showConfirmDialog: (o: unknown) => showConfirmDialog(o),
  showLoadingToast: (o: unknown) => showLoadingToast(o),
  closeToast: () => closeToast(),
}

/** Vant with only the named calls faked; a call left real keeps opening its real toast or dialog. */
export async function vantWith(importOriginal: () => Promise<object>, ...names: (keyof typeof fakes)[]) {
  return { ...(await importOriginal()), ...Object.fromEntries(names.map((name) => [name, fakes[name]])) }
}

/** Toast messages and dialog options as the recording fakes saw them. */
export const toasts: string[] = []
export const dialogs: unknown[] = []

const recorders = {
  showToast: (o: { message: string }) => toasts.push(o.message),
  showDialog: (o: unknown) => (dialogs.push(o), Promise.resolve()),
  showConfirmDialog: (o: unknown) => (dialogs.push(o), Promise.resolve()),
}

/** Vant with the named calls recorded into `toasts` and `dialogs`; recorded dialogs are confirmed at once. */
export async function recordingVant(importOriginal: () => Promise<object>, ...names: (keyof typeof recorders)[]) {
  return { ...(await importOriginal()), ...Object.fromEntries(names.map((name) => [name, recorders[name]])) }
}
