// Builds the chat-completion messages for an outside model: a system prompt that casts the model
// as the character (from the character record and where the relationship stands), then the recent
// conversation, then the user's turn.

import { affectionStage, stageName } from './affection'
import { priorTurns, userNameOf } from './conversation'
import { nameOfNote } from './memoryFacts'
import { BIG_FIVE_LABELS, readPersona, readTags, type BigFiveKey } from './persona'
import type { EngineSticker, EngineTurn, ReplyInput } from './types'

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

const HISTORY_TURNS = 20
const MEMORIES_IN_PROMPT = 30

function stickerText(sticker: EngineSticker): string {
  const name = sticker.sticker_name?.trim() ?? ''
  const tags = (sticker.tags ?? []).filter((t) => t.trim() !== '').join('、')
  const what = [name, tags ? `（${tags}）` : ''].join('')
  return what ? `[发送了一个表情：${what}]` : '[发送了一个表情]'
}

function turnText(turn: EngineTurn): string {
  if (turn.message_type === 'sticker') return `[发送了一个表情：${turn.content.replace(/^\[表情\]/, '')}]`
  return turn.content
}

// Only what the service still remembers is offered: a memory the user deleted must not come back.
// The user's name is said once, on its own line, so the notes leave names out.
function memoryLine(input: ReplyInput): string {
  const facts = (input.memories ?? [])
    .filter((m) => nameOfNote(m) === '')
    .slice(0, MEMORIES_IN_PROMPT)
    .map((m) => `用户${m.content}`)
  return facts.length > 0 ? `你记得关于用户的这些事：${facts.join('；')}。` : ''
}

function buildSystemPrompt(input: ReplyInput): string {
  const character = input.character
  const persona = readPersona(character)
  const tags = readTags(character.tags)
  const gender = character.gender === 'male' ? '男' : character.gender === 'female' ? '女' : ''
  const bigFive = (Object.keys(persona.bigFive) as BigFiveKey[])
    .map((k) => `${BIG_FIVE_LABELS[k]} ${persona.bigFive[k]}`)
    .join('，')
  const affection = Number.isFinite(input.affection) ? input.affection : 0
  const stage = affectionStage(affection)
  const name = userNameOf(input)
  const lines = [
    `你是「${persona.name}」，一个正在和用户聊天的角色。请始终以${persona.name}的身份、用第一人称和简体中文回复。`,
    persona.description && `一句话介绍：${persona.description}`,
    typeof character.bio === 'string' && character.bio.trim() && `角色背景：${character.bio.trim()}`,
    persona.occupation && `身份：${persona.occupation}`,
    persona.age && `年龄：${persona.age}`,
    gender && `性别：${gender}`,
    persona.mbti && `MBTI：${persona.mbti}`,
    bigFive && `大五人格：${bigFive}`,
    persona.personalityText && `性格：${persona.personalityText}`,
    tags.length > 0 && `标签：${tags.join('、')}`,
    persona.speakingStyle && `说话风格：${persona.speakingStyle}`,
    `你们现在的关系：${stageName(stage)}（心动值 ${affection}/100），语气的亲近程度要与之相符。`,
    name && `用户的名字是${name}，请这样称呼用户。`,
    memoryLine(input),
    '要求：口语化，像真人聊天一样简短（一到三句话），记住用户之前说过的事并自然地提起；不要说自己是 AI 或语言模型，不要使用 Markdown。',
  ]
  return lines.filter((l): l is string => typeof l === 'string' && l !== '').join('\n')
}

export function buildMessages(input: ReplyInput): ChatMessage[] {
  const history = priorTurns(input)
    .slice(-HISTORY_TURNS)
    .map((t): ChatMessage => ({ role: t.role === 'assistant' ? 'assistant' : 'user', content: turnText(t) }))
    .filter((m) => m.content.trim() !== '')
  const current = [input.userText.trim(), input.sticker ? stickerText(input.sticker) : ''].filter((s) => s !== '').join(' ')
  return [{ role: 'system', content: buildSystemPrompt(input) }, ...history, { role: 'user', content: current }]
}
