// The central error and not-found handling. Every failure leaves as an envelope with a Chinese
// text; stack traces and SQL never reach a reply, they go to the log. When the built app is served,
// page paths outside /api (no file extension) fall back to its index.html, so a reload on any
// address opens the app; a missing picture or script still answers 404.

import type { FastifyError } from 'fastify'
import { ApiError, fail, TOO_MANY_REQUESTS } from '../envelope.ts'
import { validationMessage } from '../validationMessage.ts'
import { namedPlugin } from './named.ts'

const CLIENT_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容不能为空'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的 JSON'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度无效'],
}

const BY_STATUS: Record<number, string> = {
  400: '请求格式错误',
  401: '登录已过期，请重新登录',
  403: '无权限访问',
  404: '请求的资源不存在',
  405: '不支持的请求方法',
  413: '请求内容过大',
  415: '不支持的请求格式',
  429: TOO_MANY_REQUESTS,
}

export default namedPlugin<{ spaIndex: boolean }>('errors', async function errors(app, options) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return fail(reply, error.statusCode, error.message)
    if (error.validation) return fail(reply, 400, validationMessage(error.validation))
    const known = error.code ? CLIENT_ERRORS[error.code] : undefined
    if (known) return fail(reply, known[0], known[1])
    if (error instanceof SyntaxError && error.statusCode === 400) return fail(reply, 400, '请求内容不是有效的 JSON')
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return fail(reply, status, BY_STATUS[status] ?? '请求无效')
    request.log.error({ err: error }, 'request failed')
    return fail(reply, 500, '服务器内部错误，请稍后再试')
  })

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !/\.[^/]*$/.test(path) && !/^\/api(\/|$)/.test(path)
    if (options.spaIndex && isPage) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    }
    return fail(reply, 404, '请求的资源不存在')
  })
})
