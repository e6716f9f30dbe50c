/*
 * Drives the recorder with a fake microphone and a fake media recorder, both built by `setup`,
 * which also exposes the tracks and recorders handed out. The tests register stop handlers, start
 * and stop, then check who was told what and whether the microphone was let go. The fake reports
 * its stop synchronously, so results can be checked right after stop() without waiting.
 */
import { describe, expect, it } from 'vitest'
import { createAudioRecorder, type MediaRecorderLike, type MediaStreamLike } from '.'

class FakeMediaRecorder implements MediaRecorderLike {
  state: MediaRecorderLike['state'] = 'inactive'
  /**
   * Carries a codec parameter so that the tests cover its removal: the file type is the part
   * before the semicolon, audio/webm, and that part also selects the webm extension.
   */
  mimeType = 'audio/webm;codecs=opus'
  ondataavailable: MediaRecorderLike['ondataavailable'] = null
  onstop: MediaRecorderLike['onstop'] = null
  onerror: MediaRecorderLike['onerror'] = null
  start() {
    this.state = 'recording'
  }
  /**
   * The order matters: the data has to arrive before onstop, because the recorder builds the file
   * from the chunks collected so far and would report undefined if there were none.
   */
  stop() {
    this.state = 'inactive'
    this.ondataavailable?.({ data: new Blob(['sound']) })
    this.onstop?.()
  }
}

function setup(opts: { deny?: string } = {}) {
  const tracks: Array<{ stopped: boolean }> = []
  const recorders: FakeMediaRecorder[] = []
  let answer: (() => void) | undefined
  let hold = false
  const recorder = createAudioRecorder({
    getUserMedia: () =>
      new Promise<MediaStreamLike>((resolve, reject) => {
        // The microphone's answer, kept as a function so that it can be given at once or held back
        // until answerMicrophone().
        const give = () => {
          if (opts.deny) return reject(Object.assign(new Error('no'), { name: opts.deny }))
          const track = {
            stopped: false,
            stop() {
              this.stopped = true
            },
          }
          tracks.push(track)
          resolve({ getTracks: () => [track] })
        }
        // Read when the microphone is asked for, so holdMicrophone() has to be called before
        // start().
        if (hold) answer = give
        else give()
      }),
    createRecorder: () => {
      const r = new FakeMediaRecorder()
      recorders.push(r)
      return r
    },
    now: () => 0,
  })
  return {
    recorder,
    tracks,
    recorders,
    holdMicrophone: () => {
      hold = true
    },
    answerMicrophone: () => answer?.(),
  }
}

describe('the application recorder', () => {
  it('reports the stop to the screen that started the recording, not to another one', async () => {
    const { recorder, tracks } = setup()
    const friendScreen = {}
    const groupScreen = {}
    const heard: string[] = []
    recorder.onStop(friendScreen, (audio) => heard.push(`friend:${audio?.file.name}`))
    recorder.onStop(groupScreen, (audio) => heard.push(`group:${audio?.file.name}`))
    expect(await recorder.start(groupScreen)).toBe('started')
    recorder.stop()
    expect(heard).toEqual(['group:voice.webm'])
    expect(tracks[0]?.stopped).toBe(true)
    expect(recorder.active).toBe(false)
  })

  it('gives the recording the type the recorder produced', async () => {
    const { recorder } = setup()
    const owner = {}
    let type = ''
    recorder.onStop(owner, (audio) => {
      type = audio?.file.type ?? ''
    })
    await recorder.start(owner)
    recorder.stop()
    expect(type).toBe('audio/webm')
  })

  // Only NotSupportedError and TypeError count as unsupported; other names, such as NotFoundError
  // for a missing device, come out as denied.
  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'denied'],
    ['NotSupportedError', 'unsupported'],
  ])('answers a refused microphone (%s) with %s and reports no stop', async (error, answer) => {
    const { recorder } = setup({ deny: error })
    const owner = {}
    const heard: unknown[] = []
    recorder.onStop(owner, (audio) => heard.push(audio))
    expect(await recorder.start(owner)).toBe(answer)
    // The failed start has already cleared the session, so this stop finds nothing to end and no
    // handler runs.
    recorder.stop()
    expect(heard).toEqual([])
    expect(recorder.active).toBe(false)
  })

  it('lets go of the microphone and reports an empty stop when released before the microphone answered', async () => {
    const { recorder, tracks, recorders, holdMicrophone, answerMicrophone } = setup()
    holdMicrophone()
    const owner = {}
    const heard: unknown[] = []
    recorder.onStop(owner, (audio) => heard.push(audio))
    const started = recorder.start(owner)
    // No media recorder exists yet, so stop() only marks the session. start() sees the mark once
    // the microphone answers, releases the track and reports undefined.
    recorder.stop()
    answerMicrophone()
    expect(await started).toBe('stopped')
    expect(heard).toEqual([undefined])
    expect(recorders).toEqual([])
    expect(tracks[0]?.stopped).toBe(true)
  })

  it('ends the recording in progress when another screen starts one', async () => {
    const { recorder } = setup()
    const first = {}
    const second = {}
    const heard: string[] = []
    recorder.onStop(first, () => heard.push('first'))
    recorder.onStop(second, () => heard.push('second'))
    await recorder.start(first)
    // Starting again stops the first recording before the new session is set, so the first owner
    // has been told by the time this resolves.
    await recorder.start(second)
    expect(heard).toEqual(['first'])
    recorder.stop()
    expect(heard).toEqual(['first', 'second'])
  })

  it('no longer calls a removed handler', async () => {
    const { recorder } = setup()
    const owner = {}
    const heard: unknown[] = []
    const remove = recorder.onStop(owner, (audio) => heard.push(audio))
    await recorder.start(owner)
    remove()
    recorder.stop()
    expect(heard).toEqual([])
  })
})
