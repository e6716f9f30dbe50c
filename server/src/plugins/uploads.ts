import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { uploadRoutes } from '../routes/uploads'

const MAX_UPLOAD_FIELDS = 10

/** Pictures, sound and video sent in chats and moments, and the stored files. */
async function uploads(app: FastifyInstance): Promise<void> {
  await app.register(fastifyMultipart, {
    limits: { fileSize: app.config.uploadMaxBytes, files: 1, fields: MAX_UPLOAD_FIELDS, parts: MAX_UPLOAD_FIELDS + 1 },
  })
  await app.register(uploadRoutes)
}

export default fp(uploads, { name: 'uploads', dependencies: ['auth', 'services'] })
