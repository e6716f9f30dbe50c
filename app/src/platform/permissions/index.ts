export interface Permissions {
  /** Asks for the camera and the microphone; yields true only when both were granted. */
  requestCameraAndMicrophone(): Promise<boolean>
  /**
   * True when the page was opened at an address the browser does not hold secure (plain http other
   * than this machine): it then offers no camera or microphone at all, whatever the user allows.
   */
  readonly insecureAddress?: boolean
}

export function createPermissions(
  media: Pick<MediaDevices, 'getUserMedia'> | undefined = window.navigator.mediaDevices,
  secure: boolean = window.isSecureContext,
): Permissions {
  return {
    insecureAddress: !secure,
    async requestCameraAndMicrophone() {
      if (!media?.getUserMedia) return false
      try {
        const stream = await media.getUserMedia({ video: true, audio: true })
        // Asking is all we want here: let go of the devices at once.
        for (const track of stream.getTracks()) track.stop()
        return true
      } catch {
        return false
      }
    },
  }
}
