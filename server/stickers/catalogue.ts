// The service's own sticker library: six little animals, each in twenty moods grouped as
// 心情, 互动 and 问候. The pictures are drawn by scripts/art/sticker.ts from the same table and
// live under server/stickers/images/ as <animal>/<group>/<mood>.png.

export interface Creature {
  id: string
  /** The category name the app shows as a tab. */
  name: string
  /** Words a search for this animal may use. */
  tags: string[]
  /** How popular the animal is, added to each mood's own score. */
  popularity: number
}

export interface Mood {
  id: string
  /** The second half of a sticker's name, e.g. 猫咪 + 开心. */
  name: string
  tags: string[]
  hot: number
  /** Short words written on the picture. */
  caption?: string
}

export interface Group {
  id: string
  name: string
  moods: Mood[]
}

export interface StickerEntry {
  /** The picture's path below the image base, also its key. */
  file: string
  name: string
  tags: string[]
  hot_score: number
  category: string
  subcategory: string
  creature: Creature
  mood: Mood
}

export const CREATURES: readonly Creature[] = [
  { id: 'cat', name: '猫咪', tags: ['猫', '猫咪', '喵', '小猫'], popularity: 30 },
  { id: 'rabbit', name: '兔兔', tags: ['兔', '兔子', '兔兔', '小兔'], popularity: 26 },
  { id: 'bear', name: '小熊', tags: ['熊', '小熊', '熊熊'], popularity: 22 },
  { id: 'dog', name: '狗狗', tags: ['狗', '狗狗', '小狗', '汪'], popularity: 20 },
  { id: 'panda', name: '熊猫', tags: ['熊猫', '滚滚', '国宝'], popularity: 16 },
  { id: 'chick', name: '小鸡', tags: ['鸡', '小鸡', '鸡仔', '叽'], popularity: 12 },
]

export const GROUPS: readonly Group[] = [
  {
    id: 'mood',
    name: '心情',
    moods: [
      { id: 'happy', name: '开心', tags: ['开心', '高兴', '快乐', '笑'], hot: 60 },
      { id: 'laugh', name: '大笑', tags: ['哈哈', '大笑', '笑死', '开心'], hot: 55, caption: '哈哈' },
      { id: 'sad', name: '难过', tags: ['难过', '伤心', '委屈', 'emo'], hot: 40 },
      { id: 'cry', name: '大哭', tags: ['哭', '大哭', '泪目', '难过'], hot: 45 },
      { id: 'angry', name: '生气', tags: ['生气', '哼', '愤怒'], hot: 42, caption: '哼!' },
      { id: 'surprised', name: '惊讶', tags: ['惊讶', '震惊', '哇'], hot: 38 },
      { id: 'shy', name: '害羞', tags: ['害羞', '脸红', '不好意思'], hot: 44 },
      { id: 'speechless', name: '无语', tags: ['无语', '尴尬', '省略号'], hot: 30, caption: '...' },
    ],
  },
  {
    id: 'together',
    name: '互动',
    moods: [
      { id: 'love', name: '爱心', tags: ['爱心', '喜欢', '爱你', '心动'], hot: 58 },
      { id: 'heart-hands', name: '比心', tags: ['比心', '谢谢', '爱你'], hot: 50 },
      { id: 'hug', name: '抱抱', tags: ['抱抱', '拥抱', '安慰'], hot: 52, caption: '抱抱' },
      { id: 'pat', name: '摸摸头', tags: ['摸摸头', '乖', '安慰'], hot: 36, caption: '摸摸' },
      { id: 'kiss', name: '亲亲', tags: ['亲亲', '么么哒', '爱你'], hot: 46 },
      { id: 'thanks', name: '谢谢', tags: ['谢谢', '感谢', '感恩'], hot: 34, caption: '谢谢' },
      { id: 'cheer', name: '加油', tags: ['加油', '鼓励', '冲'], hot: 32, caption: '加油' },
      { id: 'ok', name: '好的', tags: ['好的', '收到', 'OK'], hot: 28, caption: '好的' },
    ],
  },
  {
    id: 'greeting',
    name: '问候',
    moods: [
      { id: 'hello', name: '打招呼', tags: ['打招呼', '你好', '嗨', '招手'], hot: 48, caption: '你好' },
      { id: 'morning', name: '早安', tags: ['早安', '早上好', '起床'], hot: 40, caption: '早安' },
      { id: 'night', name: '晚安', tags: ['晚安', '睡觉', '困'], hot: 47, caption: '晚安' },
      { id: 'smile', name: '微笑', tags: ['微笑', '嘿嘿', '乖巧'], hot: 35 },
    ],
  },
]

export const STICKERS: readonly StickerEntry[] = CREATURES.flatMap((creature) =>
  GROUPS.flatMap((group) =>
    group.moods.map((mood) => ({
      file: `${creature.id}/${group.id}/${mood.id}.png`,
      name: `${creature.name}${mood.name}`,
      tags: [...mood.tags, ...creature.tags],
      hot_score: mood.hot + creature.popularity,
      category: creature.name,
      subcategory: group.name,
      creature,
      mood,
    })),
  ),
)
