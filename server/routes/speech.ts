// Speech to text. POST /api/speech-to-text takes a multipart form (`audio`, then `lang`), keeps the
// recording under a generated name and answers the recognised text with the absolute address of
// the kept file; GET /api/voice/<name> serves those files (from the file store, a folder or the
// database) with their type and range requests, so a player can seek. The
// app sends no token here, so the upload is limited per address, and the bytes stored per day are
// capped per address, per user when a token comes with it, and for all.
// The addresses of the files are built from the configured origin, never from the request's Host.

import fastifyMultipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { ApiError, fail, ok } from '../envelope.ts'
import { sendStoredFile } from '../files/serve.ts'
import { sniffAudio, wavSizesFit } from '../stt/audioFormat.ts'
import { voiceFileName } from '../stt/voiceFiles.ts'
import { SpeechResult } from '../../shared/records.ts'

const VOICE_PREFIX = '/api/voice/'
const VOICE_NAME = /^[0-9a-f]{32}\.(wav|m4a)$/
const DEFAULT_LANG = 'zh-CN'
// A language tag such as "zh-CN" or "en"; anything else is refused rather than passed on.
const LANG_PATTERN = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,2}$/

const SpeechReply = Type.Object({ success: Type.Literal(true), data: SpeechResult, error: Type.Null(), message: Type.Null() })

interface Upload {
  audio: Buffer | null
  lang: string
}

const MULTIPART_TOO_LARGE = new Set(['FST_REQ_FILE_TOO_LARGE', 'FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT'])

async function readUpload(request: FastifyRequest, maxFileBytes: number): Promise<Upload> {
  const upload: Upload = { audio: null, lang: DEFAULT_LANG }
  try {
    const parts = request.parts({ limits: { fileSize: maxFileBytes, files: 1, fields: 4, fieldSize: 256, parts: 5 } })
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname === 'audio') upload.audio = await part.toBuffer()
        else part.file.resume()
      } else if (part.fieldname === 'lang' && typeof part.value === 'string' && part.value.trim() !== '') {
        upload.lang = part.value.trim()
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code ?? ''
    if (MULTIPART_TOO_LARGE.has(code)) throw new ApiError(413, '语音文件过大')
    throw new ApiError(400, '语音上传格式错误')
  }
  return upload
}

export default async function (app: FastifyInstance): Promise<void> {
  const { backend, voiceFiles, maxFileBytes, rateLimit: limit, publicOrigin } = app.speech

  await app.register(fastifyMultipart)
  // The service may limit every route from the root one day; this route's own limit then rides on it.
  if (!app.hasDecorator('rateLimit')) await app.register(rateLimit, { global: false })
  // From the folder or the database, whichever keeps the files: any instance serves any recording.
  app.get<{ Params: { name: string } }>(`${VOICE_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params
    const sent = VOICE_NAME.test(name) ? await sendStoredFile(request, reply, app.files, voiceFileName(name)) : null
    return sent ?? fail(reply, 404, '请求的资源不存在')
  })

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/speech-to-text',
    {
      config: { rateLimit: { max: limit.max, timeWindow: limit.windowMs } },
      schema: { response: { 200: SpeechReply } },
    },
    async (request, reply) => {
      if (!request.isMultipart()) throw new ApiError(415, '请以表单上传语音文件')
      const upload = await readUpload(request, maxFileBytes)
      if (!upload.audio || upload.audio.length === 0) throw new ApiError(400, '缺少语音文件')
      if (!LANG_PATTERN.test(upload.lang)) throw new ApiError(400, '语言参数无效')
      const format = sniffAudio(upload.audio)
      if (!format) throw new ApiError(400, '不支持的音频格式，请上传 WAV 或 M4A')
      if (format.ext === 'wav' && !wavSizesFit(upload.audio)) throw new ApiError(400, '语音文件不完整或已损坏')

      const uploader = { address: request.ip, userId: (await app.optionalUser(request))?.id ?? null }
      const name = await voiceFiles.save(upload.audio, format, uploader)
      if (name === null) throw new ApiError(429, '今日语音存储已达上限，请明天再试')

      let text = ''
      try {
        text = await backend.transcribe({ bytes: upload.audio, mime: format.mime, fileName: name }, upload.lang)
      } catch (err) {
        // The recording is kept and answered without text: the app still shows and plays it.
        request.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'speech transcription failed')
      }
      const data: SpeechResult = { text, voice_url: `${publicOrigin}${VOICE_PREFIX}${name}` }
      return ok(reply, data)
    },
  )
}
