// The certificate photo's road from the album into the bucket, for the profile form and the photo
// confirmation: pick one picture, check it, upload it. The two screens check in a different order
// and treat a picture of unknown type differently; everything else is the same.

import { $api } from '@/common/screenApi'
import { cosUtil } from '@/common/upload/cosUpload'
import { imagePicker } from '@/platform/imagePicker'
import { errText, photoPixelRefusal, photoSizeRefusal, photoTypeRefusal } from './profileForm'

export interface PhotoChecks {
  /** The file's size is checked before the picture is read (the confirmation), not after it (the form). */
  sizeFirst: boolean
  /** A picture whose type cannot be known passes the type check (the confirmation). */
  unknownTypePasses: boolean
}

/**
 * Picks, checks and uploads a photo under the indicator "上传中" with the given file name. The
 * first refusal is alerted and a failed upload is told by a toast; both end with no address. On
 * success the indicator is still shown: the caller hides it when its own step is over.
 */
export async function uploadCheckedPhoto(fileName: string, checks: PhotoChecks): Promise<string | undefined> {
  const pick = await imagePicker.chooseImage()
  if (pick.state !== 0) return undefined
  const file = pick.file
  const refused = (message: string | undefined) => {
    if (message) void $api.alert(message)
    return message !== undefined
  }
  if (checks.sizeFirst && refused(photoSizeRefusal(file.size))) return undefined
  let info
  try {
    info = await $api.getImageInfo(file.path)
  } catch (err) {
    void $api.alert('获取照片信息失败，' + errText(err))
    return undefined
  }
  const typeKnown = !!info.type || !checks.unknownTypePasses
  const refusal = (checks.sizeFirst ? undefined : photoSizeRefusal(file.size)) ??
    photoPixelRefusal(info.width, info.height) ??
    (typeKnown ? photoTypeRefusal(info.type) : undefined)
  if (refused(refusal)) return undefined
  $api.showLoading('上传中')
  const out = await cosUtil.postObject(fileName, 1, { name: file.name, path: file.path }, file.path)
  if (out.state && out.url) return out.url
  await $api.hideLoading()
  $api.msg(out.message || '上传失败')
  return undefined
}
