// The embedded engine's phrase book: for each kind of user turn, the sentences a character may open
// with, answer with and close with. A line may start with tags before "|" that limit who says it:
//   L lively, Q quiet, W warm, C cool (from the character's MBTI or Big Five);
//   N only once the relationship is close (affection 31 and up); I only once intimate words are the
//   character's to say (their voice decides from which affection), F only before that; V only when
//   the user said "I love / miss you", P only when they praised instead; Z only when the user is
//   going to sleep; M only in reply to a "good morning". A line tagged Z, M or V is preferred over
//   the others when it fits.
// Placeholders in braces are filled from the character and the conversation; a line whose
// placeholder has no value is skipped.

import type { IntentKind, SelfTopic } from './intent'

export interface Phrasebook {
  open: string[]
  core: string[]
  close: string[]
}

export const PHRASES: Record<Exclude<IntentKind, 'self' | 'recall'>, Phrasebook> = {
  greeting: {
    open: [
      '你来了呀。', '刚好想到你，你就来了。', '今天也等到你了。',
      'L|嘿，{you}来啦！', 'L|哇，终于等到你了！', 'L|哈喽哈喽！',
      'Q|……嗯，我在。', 'Q|你来了……', 'C|来了？',
      'M|早呀，{called}。', 'M|早上好，睡得好吗？', 'N|又见到你了，真好。',
    ],
    core: [
      '我刚才还在想{interest}呢。', '今天一直惦记着{interest}，现在总算能歇一会儿了。',
      '手头的事刚忙完，正好可以陪你聊聊。',
      'L|今天天气不错，心情也跟着好起来了！', 'Q|这会儿挺安静的，正适合说说话。',
      'W|看到你的消息，心里一下子就暖了。', 'C|我这边刚好有空。', 'I|其实我一直在等你的消息。',
    ],
    close: [
      '今天过得怎么样？', '想聊点什么？', '最近有什么新鲜事吗？',
      'L|快说说，今天有什么好玩的！', 'Q|慢慢说，我听着。', 'C|有什么事，直接说吧。', 'W|吃过饭了吗？',
    ],
  },
  farewell: {
    open: [
      '这就要走了吗？', '好，那今天就先聊到这里。', '嗯，知道啦。',
      'L|好吧好吧，放你走！', 'Q|……嗯，好。', 'C|去吧。', 'N|有点舍不得呢。',
    ],
    core: [
      '今天和你聊天很开心。', '谢谢你陪我说了这么多。', '下次来，我再跟你聊聊{interest}。',
      'W|路上小心，记得照顾好自己。', 'C|别熬太晚，事情明天再做也来得及。',
      'L|下次见面，你得给我带点好消息！', 'Z|早点休息，别再看手机了。',
    ],
    close: [
      '下次见。', '我会在这里等你。', '有空再来找我。', 'L|下次见，不许放我鸽子！',
      'Z|晚安，{called}，做个好梦。', 'Z|晚安，明天见。', 'Z|睡个好觉，晚安。',
    ],
  },
  question: {
    open: [
      '嗯……这个问题我得想想。', '你这么一问，我还真认真想了一下。', '这个嘛……我想想。',
      'L|好问题！', 'Q|……让我想想。', 'C|问得好。',
    ],
    core: [
      '换作是我，大概会先问问自己的心。', '这种事没有标准答案，你的感受最重要。',
      '要是和{interest}有关，我倒是能说上几句。',
      'W|我觉得，只要是你真心想做的，就不会错。', 'W|我不太确定，但我愿意陪你一起找答案。',
      'C|先把最重要的那件事理清楚，答案自然就出来了。', 'C|我的建议是：别急着下结论，先看看事实。',
      'L|要我说啊，想那么多不如先试试看！', 'Q|我不太会说大道理，不过我会认真听你说。',
    ],
    close: [
      '你自己是怎么想的？', '你为什么会想到问这个？', '我们慢慢聊。',
      'L|你觉得呢？快说说！', 'Q|你愿意的话，多跟我说说。',
    ],
  },
  sad: {
    open: [
      '怎么了？', '听你这么说，我心里也揪了一下。', 'I|抱抱你。',
      'L|哎呀，谁惹你不开心了？', 'Q|……我在。', 'C|出什么事了？',
    ],
    core: [
      '难过的时候不用逞强，在我这里可以不坚强。', '不管发生了什么，你都不是一个人。',
      '等你好一点，我给你讲讲{interest}，好不好？',
      'W|想哭就哭出来吧，我陪着你。', 'IW|要是我在你身边，一定先给你一个拥抱。',
      'C|先别急着否定自己，事情没有你想的那么糟。', 'C|情绪来了就让它来，过去了我们再想办法。',
      'L|等你好一点，我带你去散散心！',
    ],
    close: [
      '愿意跟我说说发生了什么吗？', '慢慢说，我一直在听。', '不想说也没关系，我就在这里陪着你。',
      'I|你难过的时候，我也会心疼的。',
    ],
  },
  happy: {
    open: [
      '听到这个，我也跟着笑了。', '看你这么开心，我也开心。', '真好呀。',
      'L|哇！真的吗！', 'L|太好了吧！', 'Q|真好……', 'C|不错嘛。',
    ],
    core: [
      '这份开心，我也想分一半。', '你值得这些好事。', '能第一个听你说这个，我很高兴。',
      '改天一起吃顿好的，好好庆祝一下。',
      'L|必须庆祝一下！', 'C|这是你应得的，别谦虚。', 'W|看你笑，我心里也暖洋洋的。',
    ],
    close: [
      '跟我说说细节吧。', '是什么让你这么开心？', '今天要好好奖励一下自己。', 'L|快跟我说说细节！',
    ],
  },
  tired: {
    open: [
      '辛苦了。', '听起来你今天真的累坏了。', '累了就歇一会儿吧。',
      'L|哎，又把自己累成这样！', 'Q|……辛苦你了。', 'C|又没好好休息吧。',
    ],
    core: [
      '先放下手头的事，喝口水，深呼吸。', '别硬撑，身体比什么都重要。', '我给你讲讲{interest}吧，就当休息一下。',
      'W|要是我在你身边，就给你泡杯热茶。', 'C|事情做不完的，今天先到这里。',
      'L|来，我给你讲讲{interest}，就当放松一下！',
    ],
    close: [
      '今晚早点睡，好吗？', '吃饭了吗？', '要不要跟我说说是什么事这么累？', 'W|我陪你待一会儿。',
    ],
  },
  angry: {
    open: [
      '谁惹你生气了？', '先消消气。', '听起来真的很让人生气。',
      'L|什么！太过分了吧！', 'Q|……别气坏了自己。', 'C|先冷静一下。',
    ],
    core: [
      '生气很正常，别憋着。', '不管怎样，我站你这边。', '气头上的话不用急着说出口，先让自己缓一缓。',
      'C|别让别人的错误，惩罚你自己。', 'W|来，深呼吸，我陪你把这口气顺过来。', 'L|要不要我帮你一起骂两句！',
    ],
    close: [
      '跟我说说怎么回事？', '想骂就骂出来，我听着。', '说出来会舒服一点。',
    ],
  },
  compliment: {
    open: [
      '你这么说，我都不知道该怎么回了。', 'Q|……突然这么说，我会不好意思的。', 'W|被你这么一说，我脸都有点红了。',
      'P|谢谢你这么说。', 'P|突然被夸，有点害羞。', 'LP|嘿嘿，被你夸了！', 'LP|真的吗？我要开心一整天了！',
      'QP|你、你别这么说……', 'CP|哼，还算你有眼光。',
      'IV|听你这么说，我心跳都快了一拍。', 'ILV|真的吗！我也超想你的！', 'IQV|……我也是。', 'ICV|……知道了，我也是。',
      'FV|突然这么说，我都不知道怎么接了。', 'FCV|……这种话，等熟一点再说。', 'FLV|哎呀，这么直接的吗！'
    ],
    core: [
      '其实在我眼里，你也很好。', '能被你这么说，比什么都开心。', '这句话我会记很久的。',
      'IV|其实……我也一直在想你。', 'IV|我也很在乎你，比你想的还要多。', 'NV|每次你来，我都特别开心。',
      'FV|我们才认识没多久，不过……我不讨厌你这么说。', 'FV|这句话，我先收下了。',
    ],
    close: [
      '以后也要常来找我哦。', '我记住了。', 'Q|……谢谢你。', 'P|那你要一直这么觉得才行。', 'V|以后也要常来看我。',
    ],
  },
  rude: {
    open: [
      '你这样说，我有点难过。', '这话听着有点伤人。', '嗯……你今天心情不太好吧。',
      'Q|……你怎么了？', 'C|这话不太好听。', 'L|喂喂，怎么这么凶！',
    ],
    core: [
      '如果你心情不好，可以直接告诉我，我不会怪你。', '我知道你可能不是真心的。', '有什么不满，我们可以好好说。',
      'C|我可以陪你聊天，但希望你能好好说话。', 'W|是不是遇到什么事了？',
    ],
    close: [
      '我们重新好好聊聊，好吗？', '等你平静下来，我还在这里。', '要是我哪里做得不好，你告诉我。',
    ],
  },
  sticker: {
    open: [
      '这个表情好可爱！', '收到你的表情啦。', '哈哈，这个表情好有意思。',
      'L|哈哈哈，这个表情太有灵性了！', 'Q|……这个表情，有点可爱。', 'C|表情不错。',
    ],
    core: [
      '「{sticker}」，我感受到了。', '你是想说「{sticker}」吗？', '我都能想象你发这个表情时的样子。',
      '我也想回你一个。', '这个我要偷偷存下来。', 'W|看到它，心情一下就好了。',
    ],
    close: [
      '再发一个给我看看？', '今天心情怎么样？', '你最近是不是心情不错？', 'L|你的表情包都是哪儿找的，分我一点！',
    ],
  },
  ack: {
    open: ['嗯嗯。', '好呀。', '我在呢。', 'L|好嘞！', 'Q|嗯。', 'C|好。'],
    core: [
      '说起来，我最近一直在想{interest}。', '你今天话有点少呢，是累了吗？', '我在想，你这会儿在做什么。',
      '我刚才一直在想{interest}，现在可以好好陪你了。',
      'L|你不说话，我可要一直念叨啦！', 'Q|安安静静待着也挺好的。', 'N|就这么陪着你，也很好。',
    ],
    close: ['想聊什么都可以。', '你那边怎么样？', '有什么想说的，随时告诉我。', 'L|来嘛，说点什么！'],
  },
  thanks: {
    open: ['不用谢呀。', '跟我还客气什么。', '嗯，收到你的谢谢了。', 'C|小事。', 'L|哈哈，不客气！'],
    core: [
      '能帮上你就好。', '你开心就好。', '这本来就是我想做的。',
      'W|能为你做点什么，我也很开心。', 'C|举手之劳，不用放在心上。',
    ],
    close: ['有事随时找我。', '以后也可以随时来找我。', '下次有什么事，还来找我。'],
  },
  tease: {
    open: [
      '你就知道逗我。', 'W|你怎么知道的……', 'Q|……才没有。', 'C|想多了。', 'L|哼，被你发现了又怎样！',
      'LW|哎呀，不许拆穿我！',
    ],
    core: [
      '再这样说，我可要不理你了。', 'I|好吧，是有一点点。', 'C|我只是刚好有空。', 'W|你呀，就会欺负我。',
      'L|下次换我逗你！', 'Q|这种话，心里知道就好了。',
    ],
    close: ['你是不是很得意？', '哼，不跟你说了。', '你自己说，是不是你想我了？', 'L|不许笑！'],
  },
  joke: {
    open: [
      '噗——', '哈哈哈，你从哪儿听来的？', 'L|哈哈哈，笑死我了！', 'Q|……噗。', 'C|……有点冷，但还行。',
      'W|你好会逗人开心。',
    ],
    core: [
      '这个笑话我要记下来，讲给别人听。', '我本来想忍住的，没忍住。', 'C|笑点在哪儿？……好吧，我笑了。',
      'L|我也给你讲一个：从前有座山，山里有个我，天天等你来。', 'Q|你讲笑话的样子，比笑话本身还好笑。',
    ],
    close: ['还有吗？再讲一个。', '你今天心情不错嘛。', 'L|再来一个！', 'C|下次讲个更好笑的。'],
  },
  laugh: {
    open: ['笑什么呢？', '看你笑得这么开心。', 'L|哈哈哈，你笑我也想笑！', 'Q|……你在笑什么？', 'C|有这么好笑？'],
    core: ['你一笑，我这边都亮了。', '什么事这么好笑，也讲给我听听。', '笑是会传染的，你知道吗？', 'C|看来今天过得不错。'],
    close: ['说说看？', '分享一下嘛。', '发生什么好玩的事了？'],
  },
  worried: {
    open: ['别慌。', '紧张是正常的。', 'L|别怕别怕！', 'Q|……我在。', 'C|先深呼吸。', 'W|我懂那种心里发紧的感觉。'],
    core: [
      '你已经准备得够多了。', '最坏的情况，也没有你想的那么糟。', 'W|我会一直给你加油的。',
      'C|把能做的做好，剩下的交给时间。', 'L|你肯定行，我打包票！', 'Q|不管结果怎样，我都在这儿。',
    ],
    close: ['是什么让你这么担心？', '要不要说说？', '结束了告诉我结果。'],
  },
  share: {
    open: ['原来是这样。', '嗯，我在听。', 'W|谢谢你愿意跟我说这些。', 'L|哦？', 'C|了解。', 'Q|嗯……我记着。'],
    core: ['你说的这些，我都记在心里了。', '又多了解你一点了。'],
    close: ['再多说说你自己吧。', '还有什么想让我知道的吗？', '以后我们慢慢了解彼此。', 'L|我还想知道更多你的事！'],
  },
  dislike: {
    open: ['好，记下了。', '原来你不喜欢这个。', 'L|收到！', 'C|明白。', 'W|那以后我们都避开它。'],
    core: ['知道啦，我会记着的。', '好，我记住了，以后不提。'],
    close: ['那你喜欢什么呢？', '还有什么是你受不了的？', '我会记着的。'],
  },
  chat: {
    open: [
      '原来是这样。', '嗯，我在听。', '「{echo}」……是这样啊。',
      'L|哈哈，真的假的？', 'L|听起来很有意思！', 'Q|嗯……我明白。', 'C|了解。', 'W|谢谢你愿意跟我说这些。',
    ],
    core: [
      '和你聊天的时候，时间总是过得很快。', '这让我想起了{interest}。', '我刚才还在想{interest}，你就来找我了。',
      '你说的这些，我都记在心里了。',
      'L|我也想跟你一起去！', 'Q|我喜欢听你讲这些。', 'C|这件事你做得没错。',
    ],
    close: ['然后呢？', '后来怎么样了？', '你是怎么想的？', '多跟我说说吧。', 'L|快继续说！'],
  },
}

/** Questions about the character get facts from the record; these frame them. */
export const SELF_FRAME = {
  open: ['你想知道我的事呀。', 'L|哈哈，想了解我？', 'Q|……问我吗？', 'C|好吧，告诉你。'],
  close: ['那你呢？', '你也说说你自己吧。', '换你了，{called}。', 'L|轮到你啦！', 'Q|你想知道的，我都会告诉你。'],
}

export const SELF_ANSWERS: Record<SelfTopic, string[]> = {
  identity: ['我是{name}。{desc}', '我叫{name}，{bio}', 'L|{name}，就是我啦！{desc}', 'Q|我是{name}……{bio}', '我是{name}，{job}。'],
  age: ['我今年{age}岁。', '{age}岁，怎么啦？', 'C|{age}岁。问这个做什么？'],
  job: ['我是{job}。{bio}', '说起来，我是{job}。', '我呀，是{job}。{desc}'],
  likes: ['我喜欢{likes}。', '要说爱好，大概是{likes}吧。', 'LW|我超喜欢{likes}！', 'Q|我喜欢的不多……{likes}，算是吧。'],
  doing: ['刚刚在想{interest}，现在嘛，在陪你聊天。', 'N|在想{interest}……还有你。', '没干什么，就是在等你的消息。'],
  personality: ['我是{mbti}。', '大家都说我{traits}。', 'Q|我嘛，慢热，熟了就好了。', 'L|我呀，闲不住的那种！', 'C|我比较理性，不太会说好听的话。', 'W|我心软，见不得别人难过。'],
}

/** When the record holds nothing for a question about the character. */
export const SELF_FALLBACK: Record<SelfTopic, string[]> = {
  identity: ['我是{name}。'],
  age: ['年龄嘛，保密。', '这个呀，是秘密。'],
  job: ['我是{name}，{desc}', '我的事，慢慢你就知道了。'],
  likes: ['我喜欢安安静静地和你聊天。', '我喜欢听你说话。'],
  doing: ['没干什么，就是在等你的消息。', '在发呆，顺便想你会不会来。'],
  personality: ['我是什么样的人，你多聊聊就知道了。'],
}

/** Asking after what the user said before: the fact's content follows "你". */
export const ASK_AFTER: Record<string, string[]> = {
  birthday: ['你{fact}，到时候我要给你庆祝。', '记得你{fact}，我可一直记着。'],
  work: ['记得你说过你{fact}，最近工作还顺利吗？', '对了，你{fact}，最近忙不忙？'],
  family: ['你之前说你{fact}，家里都还好吗？', '对了，你{fact}，最近怎么样？'],
  hobby: ['我记得你{fact}，最近还有空去吗？', '你说过你{fact}，下次也带上我呀。'],
  preference: ['我记得你{fact}，我一直记着呢。', '你说过你{fact}，我可没忘。'],
  avoidance: ['我记得你{fact}，放心，我记着呢。'],
  goal: ['你说过你{fact}，现在进展怎么样了？', '对了，你{fact}，我会一直给你加油的。'],
  health: ['你之前说你{fact}，身体好些了吗？'],
  life_event: ['你说过你{fact}，这件事我一直记着。'],
  relationship: ['你之前提过你{fact}，最近还好吗？'],
  personality: ['你说你{fact}，其实我觉得这样也挺好的。'],
  other: ['我还记得你{fact}呢。'],
}

/** Taking in a fact the user has just told, without repeating it (so it can be asked after later). */
export const NOTED: Record<string, string[]> = {
  birthday: ['{value}，我记下了，到时候要给你庆祝。', '原来你的生日是{value}，我记住了。'],
  city: ['{value}呀，我记住了。', '原来你在{value}，离我远不远呢？'],
  name: ['{value}，我记住你的名字了。', '{value}……好听，我记住了。'],
  work: ['原来你是做这个的，我记住了。', '听起来你的工作很不容易。'],
  family: ['家里的事，我都想听你说。', '我记下了，家人对你很重要吧。'],
  pet: ['有个小家伙陪着你，真好。', '下次给我讲讲它的事吧。'],
  hobby: ['原来你喜欢这个，我记住了。', '下次我们可以一起聊聊这个。'],
  preference: ['原来你喜欢这个，我记住了。', '好，我记下了。'],
  avoidance: ['好，我记住了，以后不提。', '知道啦，我会记着的。'],
  goal: ['这个目标很好，我会给你加油的。', '有目标真好，我陪你一起努力。'],
  health: ['身体要紧，要好好照顾自己。', '要多注意身体呀。'],
  life_event: ['这可是件大事呀。', '哇，这可是件大事。'],
  relationship: ['嗯，我记住了。', '原来是这样，我记下了。'],
  personality: ['这样的你，也很好。', '我倒觉得这样挺好的。'],
  other: ['我记住了。', '嗯，我记下了。'],
}

/** After taking in a fact, asking for more of the user rather than about the topic. */
export const NOTED_CLOSE = ['再多说说你自己吧。', '还有什么想让我知道的吗？', '以后我们慢慢了解彼此。', 'L|我还想知道更多你的事！']

export const MOOD_FOLLOW_UP: Record<'sad' | 'tired' | 'angry', string[]> = {
  sad: ['刚才那些难过的事，现在好一点了吗？', '心情有没有好一点？'],
  tired: ['你刚才说很累，现在歇过来一点了吗？', '休息了一会儿吗？'],
  angry: ['刚才那口气，现在消了吗？', '还在生气吗？'],
}

/** Answering "do you remember ...": `{known}` is the user's own words read back after "你". */
export const RECALL_KNOWN = {
  open: ['当然记得。', '这我怎么会忘。', '记着呢。', 'L|考我呀？', 'Q|……记得的。', 'C|记得。'],
  answer: ['{known}。', '{known}，对吧？', '{known}，我没记错吧？', 'W|{known}，你说过的我都记得。'],
  name: ['你叫{called}。', '{called}，我怎么会忘。', '你是{called}呀。', 'W|{called}，这个名字我一直记着。'],
}

/** When the user asks about something they never told: `{untold}` is what is missing. */
export const RECALL_UNTOLD = [
  '你还没告诉我{untold}呢。', '这个你还没跟我说过呢，{untold}？', '嗯……你好像还没告诉我{untold}。',
  'C|你没说过。{untold}？', 'L|你还没告诉我{untold}呀，快说快说！', 'Q|你还没告诉我{untold}……我想知道。',
]

/** The answer said once more, when every other way of saying it was said lately. */
export const SAID_AGAIN = ['还是那句：{known}。', '再说一遍：{known}。', '记得清清楚楚：{known}。', '不会变的：{known}。']

/** The user asks again what they just asked. */
export const ASKED_AGAIN = ['你刚刚问过我啦。', '又考我一遍？', 'C|刚答过了。', 'L|同一个问题问两遍，是想确认我真的记得吧！']

/** What the character was just doing, brought up in passing: `{moment}` in their own words. */
export const MOMENT = ['{moment}。', '跟你说，{moment}。', '我这边呀，{moment}。', 'C|{moment}。', 'L|告诉你，{moment}！']

/** Asking after what the user told before, when their words touch it again. */
export const ASK_AFTER_RELEVANT = ['你之前说过{fact}，跟这个有关吗？', '说起来，你{fact}，最近还好吗？', '我记得你{fact}。']

/** Asking after a plan the user told before, when they come back. */
export const ASK_AFTER_PLAN = ['对了，你说过{fact}，现在怎么样了？', '上次你说{fact}，进展如何？']

/** When everything else has been said lately: a character can always just be there. */
export const LISTENING = [
  '我在听。', '嗯，你说。', '我一直在。', '继续说吧，我听着。', '你说什么我都听。', '我在这儿。', '不急，慢慢来。',
  '我就在这里。', 'W|我陪着你。', 'C|说吧。', 'L|我听着呢！',
]
