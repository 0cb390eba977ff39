// The system's file chooser (album, or the camera capture with `capture`): one file, or
// nothing when the user closes it. The picture, video and QR choosers are built on it.

export type Chosen = { file: File } | { cancelled: true } | { error: string }

export function chooseFile(opts: { accept: string; capture?: boolean }): Promise<Chosen> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = opts.accept
    if (opts.capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const done = (r: Chosen) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(r)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      done(file ? { file } : { cancelled: true })
    })
    input.addEventListener('cancel', () => done({ cancelled: true }))
    document.body.appendChild(input)
    try {
      input.click()
    } catch (err) {
      done({ error: (err as Error).message })
    }
  })
}
