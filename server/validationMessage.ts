// Turns a schema failure into one short Chinese sentence for the reply, naming the field the way
// the app's forms name it.

import type { FastifySchemaValidationError } from 'fastify'

const LABELS: Record<string, string> = {
  username: '用户名',
  password: '密码',
  display_name: '昵称',
  gender: '性别',
  birthday: '生日',
  beta_code: '邀请码',
  bio: '简介',
  email: '邮箱',
  content: '消息内容',
  message: '消息内容',
  role: '发送者',
  character_id: '角色',
  session_id: '会话',
  message_type: '消息类型',
  metadata: '表情信息',
  sticker_meta: '表情信息',
  tags: '标签',
  tag: '标签',
  limit: '条数',
  offset: '偏移量',
  after: '起始时间',
  before: '截止时间',
  unpin: '置顶参数',
  id: '编号',
  category: '分类',
  sort: '排序方式',
  q: '搜索词',
  notification_ids: '通知',
  images: '反馈截图',
  contact: '联系方式',
  avatar: '角色头像',
  data: '图片数据',
  ext: '图片扩展名',
}

// Where the generic sentence would leave the user guessing what is allowed.
const SPECIFIC: Record<string, string> = {
  'username:pattern': '用户名只能包含字母、数字、下划线、点和短横线',
  'username:minLength': '用户名长度需为3到32个字符',
  'username:maxLength': '用户名长度需为3到32个字符',
  'password:minLength': '密码至少6位',
  'birthday:pattern': '生日格式应为YYYY-MM-DD',
  'gender:enum': '性别只能是男或女',
  'images:maxItems': '最多上传4张图片',
}

/** The name a refusal gives the field: the form's own label, else the wire name. */
export function fieldLabel(field: string): string {
  return field === '' ? '请求内容' : (LABELS[field] ?? field)
}

function fieldOf(error: FastifySchemaValidationError): string {
  if (error.keyword === 'required') return String(error.params.missingProperty ?? '')
  const parts = error.instancePath.split('/').filter((p) => p !== '' && !/^\d+$/.test(p))
  return parts[parts.length - 1] ?? ''
}

export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const error = errors[0]
  if (!error) return '请求参数无效'
  const field = fieldOf(error)
  const specific = SPECIFIC[`${field}:${error.keyword}`]
  if (specific) return specific
  const label = fieldLabel(field)
  const limit = error.params.limit
  switch (error.keyword) {
    case 'required':
      return `缺少${label}`
    case 'minLength':
      return limit === 1 ? `${label}不能为空` : `${label}至少${limit}个字符`
    case 'maxLength':
      return `${label}最多${limit}个字符`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出范围`
    case 'enum':
      return `${label}取值无效`
    case 'additionalProperties':
      return `不支持的字段：${String(error.params.additionalProperty ?? '')}`
    default:
      return `${label}格式不正确`
  }
}
