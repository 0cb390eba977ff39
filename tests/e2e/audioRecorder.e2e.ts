import { describe, expect, it } from 'vitest'
import { useModulePage } from './support'

// The microphone recorder in Chromium (fake microphone): a recording whose microphone went away
// has stopped by itself, and ending it still hands out what was recorded.

interface RecorderPage {
  Rec: { browserAudioRecorder: { create(): { start(): Promise<{ state: number }>; stop(): Promise<{ state: number; tempFilePath?: string }> } } }
  streams: MediaStream[]
}

const m = useModulePage('src/platform/audioRecorder.ts', 'Rec', '<p>recorder</p>')

describe('the microphone recorder', () => {
  it('hands out the recording when the microphone went away before it was stopped', async () => {
    const out = await m.page.evaluate(async () => {
      const page = window as unknown as RecorderPage
      // Keep the streams the recorder is given, so that the test can take its microphone away.
      page.streams = []
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await ask(c)
        page.streams.push(s)
        return s
      }
      const rec = page.Rec.browserAudioRecorder.create()
      const started = await rec.start()
      await new Promise((r) => setTimeout(r, 1500))
      for (const t of page.streams.flatMap((s) => s.getTracks())) t.stop()
      await new Promise((r) => setTimeout(r, 300))
      const stopped = await Promise.race([rec.stop(), new Promise<'hung'>((r) => setTimeout(() => r('hung'), 3000))])
      return { started, stopped }
    })
    expect(out.started.state).toBe(0)
    expect(out.stopped).toMatchObject({ state: 0 })
    expect((out.stopped as { tempFilePath: string }).tempFilePath).toBeTruthy()
  })
})
