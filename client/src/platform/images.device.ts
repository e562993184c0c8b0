// Pictures on the phone: the Camera plugin's gallery picker and camera. Neither Camera nor Filesystem can
// write into the photo library itself, so a saved picture goes to the Documents folder (the public one on
// Android, the app's own on iOS, shown in the Files app).
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileTransfer } from '@capacitor/file-transfer'
import type { ChooseImagesOptions, Platform } from './types'
import type { UploadSource } from '../utils/http'
import { fileNameOf } from './images.web'

const SAVE_FOLDER = 'Quillo'

function picture(path: string, format: string, i: number): UploadSource {
  const ext = (format || 'jpeg').toLowerCase()
  return { path, name: `image-${Date.now()}-${i}.${ext === 'jpeg' ? 'jpg' : ext}`, type: `image/${ext}` }
}

async function choose({ count, source }: ChooseImagesOptions): Promise<UploadSource[]> {
  try {
    if (source === 'camera') {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: 90,
      })
      const path = photo.path ?? photo.webPath
      return path ? [picture(path, photo.format, 0)] : []
    }
    const { photos } = await Camera.pickImages({ limit: count, quality: 90 })
    return photos.map((p, i) => picture(p.path ?? p.webPath, p.format, i))
  } catch {
    // The plugin rejects when the user closes the picker; a refused permission ends the same way.
    return []
  }
}

async function saveToAlbum(url: string): Promise<boolean> {
  try {
    const perm = await Filesystem.checkPermissions()
    if (perm.publicStorage !== 'granted') {
      const asked = await Filesystem.requestPermissions()
      if (asked.publicStorage !== 'granted') return false
    }
    const path = `${SAVE_FOLDER}/${Date.now()}-${fileNameOf(url)}`
    await Filesystem.mkdir({ directory: Directory.Documents, path: SAVE_FOLDER, recursive: true }).catch(
      () => {},
    )
    const { uri } = await Filesystem.getUri({ directory: Directory.Documents, path })
    // Rejects on a status other than success, so reaching the next line means the file was written.
    await FileTransfer.downloadFile({ url, path: uri })
    return true
  } catch {
    return false
  }
}

export function createDeviceImages(): Platform['images'] {
  return { choose, saveToAlbum }
}
