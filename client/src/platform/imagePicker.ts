export type ImageSource = 'album' | 'camera'

export interface ChooseImagesOptions {
  /** The most pictures the caller takes; further picked ones are dropped. */
  count: number
  sourceType?: ImageSource[]
}

export interface ImagePicker {
  /** Resolves with the picked pictures, or with an empty list when the user cancels. */
  chooseImages(options: ChooseImagesOptions): Promise<File[]>
}

export const browserImagePicker: ImagePicker = {
  chooseImages({ count, sourceType = ['album', 'camera'] }) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      // Without "capture" the phone offers both the camera and the album.
      if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'

      const finish = (files: File[]) => {
        input.remove()
        resolve(files.slice(0, Math.max(0, count)))
      }
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true })
      input.addEventListener('cancel', () => finish([]), { once: true })
      // Some mobile browsers only open a picker that is part of the document.
      document.body.append(input)
      input.click()
    })
  },
}
