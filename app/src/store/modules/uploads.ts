import { defineStore } from 'pinia'

/**
 * Files for the upload service, as the screens send them: a chat's picture, clip or voice, an
 * avatar, a post's pictures. Nothing is held; the address comes back in `data.pathname`.
 */
export const useUploadStore = defineStore('uploads', {
  actions: {
    /** `onProgress`: how much of the file has gone out, 0 to 1. */
    uploadImage(file: Blob, onProgress?: (sent: number) => void) {
      return this.$ctx.api.uploads.file(file, onProgress)
    },
    uploadVideo(file: Blob) {
      return this.$ctx.api.uploads.file(file)
    },
    uploadAudio(file: Blob) {
      return this.$ctx.api.uploads.file(file)
    },
  },
})
