/** Shows a stream in the media element with that id; a missing element is harmless. */
export function attachStream(doc: Document, elementId: string, stream: MediaStream | null): void {
  const el = doc.getElementById(elementId)
  if (!(el instanceof HTMLMediaElement)) return
  el.srcObject = stream
  if (stream) el.play().catch(() => undefined)
}

/** Where the page can send the peer's sound. */
export interface AudioOutputs {
  /**
   * The one output the loudspeaker switches to (the other being the default), or nothing when the
   * browser cannot choose an output or knows only one.
   */
  other(): Promise<string | undefined>
  /** Sends the sound of the media element with that id to the device ("" for the default). */
  route(elementId: string, deviceId: string): Promise<void>
}

type SinkElement = HTMLMediaElement & { setSinkId?(deviceId: string): Promise<void> }

/** Names the browser gives to the default device, besides listing that device itself. */
const OUTPUT_ALIASES = new Set(['', 'default', 'communications'])

/** The browser's outputs, through `setSinkId` and the `audiooutput` devices. */
export function browserAudioOutputs(
  win: Pick<Window, 'navigator'> & { HTMLMediaElement?: { prototype: object } },
  doc: Pick<Document, 'getElementById'>,
): AudioOutputs {
  const canChoose = typeof (win.HTMLMediaElement?.prototype as SinkElement | undefined)?.setSinkId === 'function'
  return {
    async other() {
      if (!canChoose || !win.navigator.mediaDevices?.enumerateDevices) return undefined
      const outputs = (await win.navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput')
      const alias = outputs.find((d) => d.deviceId === 'default')
      const devices = outputs.filter((d) => !OUTPUT_ALIASES.has(d.deviceId))
      if (devices.length < 2) return undefined
      // The default is listed once more under its own id; the other output is any device but that one
      // (without that entry, the first device is the default).
      const other = alias?.groupId ? devices.find((d) => d.groupId !== alias.groupId) : devices[1]
      return other?.deviceId
    },
    async route(elementId, deviceId) {
      const el = doc.getElementById(elementId) as SinkElement | null
      if (el?.setSinkId) await el.setSinkId(deviceId)
    },
  }
}
