/** A finished recording. */
export interface RecordedAudio {
  file: File
  /** As measured by the recorder; screens that time the hold themselves need not use it. */
  durationMs: number
}

/**
 * - `started`: recording;
 * - `denied`: the microphone was refused;
 * - `unsupported`: the host cannot record;
 * - `stopped`: stop was asked for before the microphone answered; the stop report follows.
 */
export type RecorderStart = 'started' | 'denied' | 'unsupported' | 'stopped'

/**
 * The application's one recorder. Several screens may hold a stop handler at once; a stop report
 * goes only to the handler of the owner that started the recording.
 */
export interface AudioRecorder {
  start(owner: object): Promise<RecorderStart>
  /** Ends the current recording; its owner's stop handler gets the result. Does nothing when idle. */
  stop(): void
  /** Installs the owner's stop handler (replacing an earlier one); returns the removal. */
  onStop(owner: object, handler: (audio: RecordedAudio | undefined) => void): () => void
  readonly active: boolean
}

/** What the recorder needs of a MediaRecorder. */
export interface MediaRecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused'
  readonly mimeType: string
  start(): void
  stop(): void
  ondataavailable: ((e: { data: Blob }) => void) | null
  onstop: (() => void) | null
  onerror: ((e: unknown) => void) | null
}

export interface RecorderDeps {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStreamLike>
  createRecorder?: (stream: MediaStreamLike) => MediaRecorderLike
  now?: () => number
}

export interface MediaStreamLike {
  getTracks(): Array<{ stop(): void }>
}

const EXTENSION: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
}

function fileFor(chunks: Blob[], mimeType: string): File {
  const type = mimeType.split(';')[0]?.trim() || 'audio/webm'
  return new File(chunks, `voice.${EXTENSION[type] ?? 'webm'}`, { type })
}

function browserDeps(): Required<RecorderDeps> {
  const devices = typeof window !== 'undefined' ? window.navigator.mediaDevices : undefined
  return {
    getUserMedia: (c) => {
      if (!devices?.getUserMedia)
        return Promise.reject(Object.assign(new Error('no media devices'), { name: 'NotSupportedError' }))
      return devices.getUserMedia(c)
    },
    createRecorder: (stream) => {
      if (typeof MediaRecorder === 'undefined')
        throw Object.assign(new Error('no MediaRecorder'), { name: 'NotSupportedError' })
      return new MediaRecorder(stream as MediaStream) as unknown as MediaRecorderLike
    },
    now: () => Date.now(),
  }
}

interface Session {
  owner: object
  stopAsked: boolean
  stream?: MediaStreamLike
  recorder?: MediaRecorderLike
  chunks: Blob[]
  startedAt: number
}

export function createAudioRecorder(deps: RecorderDeps = {}): AudioRecorder {
  const base = browserDeps()
  const getUserMedia = deps.getUserMedia ?? base.getUserMedia
  const createRecorder = deps.createRecorder ?? base.createRecorder
  const now = deps.now ?? base.now
  const handlers = new Map<object, (audio: RecordedAudio | undefined) => void>()
  let session: Session | undefined

  const release = (s: Session) => {
    for (const track of s.stream?.getTracks() ?? []) track.stop()
  }
  const report = (s: Session, audio: RecordedAudio | undefined) => {
    if (session === s) session = undefined
    release(s)
    handlers.get(s.owner)?.(audio)
  }

  return {
    get active() {
      return session !== undefined
    },

    async start(owner) {
      // A second start ends the recording in progress first; its owner hears about it as usual.
      if (session) this.stop()
      const s: Session = { owner, stopAsked: false, chunks: [], startedAt: now() }
      session = s
      try {
        s.stream = await getUserMedia({ audio: true })
      } catch (err) {
        if (session === s) session = undefined
        const name = (err as { name?: string })?.name
        return name === 'NotSupportedError' || name === 'TypeError' ? 'unsupported' : 'denied'
      }
      if (s.stopAsked || session !== s) {
        report(s, undefined)
        return 'stopped'
      }
      try {
        const recorder = createRecorder(s.stream)
        s.recorder = recorder
        recorder.ondataavailable = (e) => {
          if (e.data && e.data.size > 0) s.chunks.push(e.data)
        }
        recorder.onstop = () => {
          const audio = s.chunks.length
            ? { file: fileFor(s.chunks, recorder.mimeType), durationMs: now() - s.startedAt }
            : undefined
          report(s, audio)
        }
        recorder.onerror = () => {
          if (recorder.state !== 'inactive') recorder.stop()
        }
        s.startedAt = now()
        recorder.start()
      } catch {
        if (session === s) session = undefined
        release(s)
        return 'unsupported'
      }
      return 'started'
    },

    stop() {
      const s = session
      if (!s) return
      s.stopAsked = true
      if (s.recorder && s.recorder.state !== 'inactive') s.recorder.stop()
    },

    onStop(owner, handler) {
      handlers.set(owner, handler)
      return () => {
        if (handlers.get(owner) === handler) handlers.delete(owner)
      }
    },
  }
}
