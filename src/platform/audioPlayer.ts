// Audio player: one HTMLAudioElement per player, with the events the my-audio component follows.
// Times are in seconds; duration is 0 until the file's length is known.
// A web page cannot read or set the phone's volume: the app's own output volume stands in for it
// and scales every player, as the volume keys scale a phone's sound.

import { files } from './files'
import { told } from './failure'

/** `blocked`: the browser refused to start the sound until the user taps (autoplay policy). */
export type AudioEvent = 'canplay' | 'play' | 'pause' | 'ended' | 'timeupdate' | 'waiting' | 'error' | 'blocked'

export interface AudioError {
  errMsg: string
  /** MediaError code (1 aborted, 2 network, 3 decode, 4 not supported) when the element gives one. */
  errCode?: number
}

export interface AudioPlayerOptions {
  src?: string
  autoplay?: boolean
  loop?: boolean
  volume?: number
}

export interface AudioPlayer {
  src: string
  autoplay: boolean
  loop: boolean
  /** 0 to 1. */
  volume: number
  readonly duration: number
  readonly currentTime: number
  readonly paused: boolean
  play(): void
  pause(): void
  seek(position: number): void
  /** `error` listeners get the AudioError; the others nothing. */
  on(event: AudioEvent, cb: (e?: AudioError) => void): void
  destroy(): void
}

export interface AudioPlayerFactory {
  create(opts?: AudioPlayerOptions): AudioPlayer
}

export interface OutputVolume {
  /** 0 to 1. */
  get(): number
  set(volume: number): void
  /** Calls back on every change; returns the unsubscribe. */
  onChange(cb: (volume: number) => void): () => void
}

function createOutputVolume(initial = 1): OutputVolume {
  let value = initial
  const listeners = new Set<(v: number) => void>()
  return {
    get: () => value,
    set(v) {
      const next = Math.min(1, Math.max(0, Number(v) || 0))
      if (next === value) return
      value = next
      for (const cb of [...listeners]) cb(value)
    },
    onChange(cb) {
      listeners.add(cb)
      return () => void listeners.delete(cb)
    },
  }
}

/** The app's output volume (the phone's volume, for the web). */
export const outputVolume: OutputVolume = createOutputVolume()

const MEDIA_ERRORS: Record<number, string> = {
  1: '播放被中止',
  2: '网络错误',
  3: '音频解码失败',
  4: '音频格式不支持',
}

function finite(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0
}

function browserPlayer(opts: AudioPlayerOptions): AudioPlayer {
  const el = new Audio()
  el.preload = 'auto'
  let src = ''
  let destroyed = false
  // Permanent files need a blob: URL first; remember which address the element is loading.
  let loading = 0
  const listeners = new Map<AudioEvent, ((arg?: AudioError) => void)[]>()
  const emit = (event: AudioEvent, arg?: AudioError) => {
    for (const cb of listeners.get(event) ?? []) cb(arg)
  }
  let ownVolume = 1
  const applyVolume = () => {
    el.volume = ownVolume * outputVolume.get()
  }
  const offVolume = outputVolume.onChange(applyVolume)

  const setSrc = (value: string) => {
    src = value ?? ''
    const ticket = ++loading
    if (!src) {
      el.removeAttribute('src')
      el.load()
      return
    }
    if (!src.startsWith('_doc/')) {
      el.src = src
      return
    }
    files.displayUrl(src).then(
      (url) => {
        if (ticket === loading && !destroyed) el.src = url
      },
      (e: unknown) => emit('error', { errMsg: told('音频文件不存在', e) }),
    )
  }

  el.addEventListener('canplay', () => emit('canplay'))
  el.addEventListener('play', () => emit('play'))
  el.addEventListener('pause', () => emit('pause'))
  el.addEventListener('ended', () => emit('ended'))
  el.addEventListener('timeupdate', () => emit('timeupdate'))
  el.addEventListener('waiting', () => emit('waiting'))
  el.addEventListener('error', () => {
    const err = el.error
    if (!err || !src) return
    emit('error', { errMsg: told(MEDIA_ERRORS[err.code] || '播放失败', err.message || err), errCode: err.code })
  })

  const player: AudioPlayer = {
    get src() {
      return src
    },
    set src(v: string) {
      setSrc(v)
    },
    get autoplay() {
      return el.autoplay
    },
    set autoplay(v: boolean) {
      el.autoplay = !!v
    },
    get loop() {
      return el.loop
    },
    set loop(v: boolean) {
      el.loop = !!v
    },
    get volume() {
      return ownVolume
    },
    set volume(v: number) {
      ownVolume = Math.min(1, Math.max(0, Number(v) || 0))
      applyVolume()
    },
    get duration() {
      return finite(el.duration)
    },
    get currentTime() {
      return finite(el.currentTime)
    },
    get paused() {
      return el.paused
    },
    play() {
      if (destroyed) return
      el.play().catch((e: unknown) => {
        // A pause() during start-up aborts play(); that is no failure. Media errors come as `error`.
        if (e instanceof DOMException && (e.name === 'AbortError' || e.name === 'NotSupportedError')) return
        if (e instanceof DOMException && e.name === 'NotAllowedError') return emit('blocked')
        emit('error', { errMsg: told('播放失败', e) })
      })
    },
    pause() {
      el.pause()
    },
    seek(position) {
      const to = Math.max(0, Number(position) || 0)
      el.currentTime = el.duration > 0 ? Math.min(to, el.duration) : to
    },
    on(event, cb) {
      const list = listeners.get(event) ?? []
      list.push(cb)
      listeners.set(event, list)
    },
    destroy() {
      destroyed = true
      offVolume()
      listeners.clear()
      el.pause()
      el.removeAttribute('src')
      el.load()
    },
  }
  player.autoplay = !!opts.autoplay
  player.loop = !!opts.loop
  player.volume = opts.volume ?? 1
  setSrc(opts.src ?? '')
  return player
}

export const browserAudioPlayer: AudioPlayerFactory = { create: (opts = {}) => browserPlayer(opts) }

export let audioPlayer: AudioPlayerFactory = browserAudioPlayer

export function installAudioPlayer(impl: AudioPlayerFactory): void {
  audioPlayer = impl
}

/** Test double: a player that the test drives (`fire`, `setTimes`); `players` lists every one made. */
export interface FakeAudioPlayer extends AudioPlayer {
  calls: string[]
  fire(event: AudioEvent, e?: AudioError): void
  setTimes(currentTime: number, duration: number): void
  destroyed: boolean
}

export function fakeAudioPlayer(): AudioPlayerFactory & { players: FakeAudioPlayer[] } {
  const players: FakeAudioPlayer[] = []
  return {
    players,
    create(opts = {}) {
      const listeners = new Map<AudioEvent, ((arg?: AudioError) => void)[]>()
      let current = 0
      let total = 0
      let paused = true
      const p: FakeAudioPlayer = {
        calls: [],
        destroyed: false,
        src: opts.src ?? '',
        autoplay: !!opts.autoplay,
        loop: !!opts.loop,
        volume: opts.volume ?? 1,
        get duration() {
          return total
        },
        get currentTime() {
          return current
        },
        get paused() {
          return paused
        },
        play() {
          p.calls.push('play:' + p.src)
        },
        pause() {
          p.calls.push('pause')
        },
        seek(pos) {
          p.calls.push('seek:' + pos)
          current = pos
        },
        on(event, cb) {
          listeners.set(event, [...(listeners.get(event) ?? []), cb])
        },
        fire(event: AudioEvent, e?: AudioError) {
          if (event === 'play') paused = false
          if (event === 'pause' || event === 'ended' || event === 'error') paused = true
          for (const cb of listeners.get(event) ?? []) cb(e)
        },
        setTimes(c, d) {
          current = c
          total = d
        },
        destroy() {
          p.destroyed = true
          listeners.clear()
        },
      }
      players.push(p)
      return p
    },
  }
}
