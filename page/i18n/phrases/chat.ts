// The room page's chat box, its room-move lines and the round-trip warning, and the chat service's refusals.
import type { PhraseTable } from '../phrase';

/**
 * Each key is the Chinese text itself, arrows, warning signs and full-width punctuation included,
 * so a changed Chinese text needs the same change in its key here. An entry gives en, ru, ja and
 * ug. The room-move texts are predicates without a subject; the Japanese ones open with the
 * particle が and read right only straight after a name. The latency warning ends in a colon, so
 * that what follows can be appended. The table is spread last into PHRASE_DICT6, so its texts win
 * over the same phrase from an earlier area there.
 */
export const CHAT_PHRASES: PhraseTable = {
  '房间聊天': { en: 'Room chat', ru: 'Чат комнаты', ja: 'ルームチャット', ug: 'ئۆي پاراڭلىشىش' },
  '↓ 有新消息': { en: '↓ New messages', ru: '↓ Новые сообщения', ja: '↓ 新着メッセージ', ug: '↓ يېڭى ئۇچۇر بار' },
  '说点什么…（回车发送）': { en: 'Say something… (Enter sends)', ru: 'Напишите что-нибудь… (Enter — отправить)', ja: 'メッセージを入力…（Enter で送信）', ug: 'بىر نېمە دەڭ… (Enter بىلەن يوللاش)' },
  '发送': { en: 'Send', ru: 'Отправить', ja: '送信', ug: 'يوللاش' },
  '发送失败': { en: 'Could not send', ru: 'Не удалось отправить', ja: '送信できませんでした', ug: 'يوللاش مەغلۇپ بولدى' },
  '进入了房间': { en: 'joined the room', ru: 'вошёл в комнату', ja: 'がルームに入りました', ug: 'ئۆيگە كىردى' },
  '离开了房间': { en: 'left the room', ru: 'покинул комнату', ja: 'がルームを出ました', ug: 'ئۆيدىن چىقتى' },
  '被房主移出了房间': { en: 'was removed by the host', ru: 'удалён хозяином комнаты', ja: 'がホストにより退出させられました', ug: 'ئۆي ئىگىسى تەرىپىدىن چىقىرىۋېتىلدى' },
  '开始了游戏': { en: 'started the match', ru: 'начал матч', ja: 'が対戦を開始しました', ug: 'ئويۇننى باشلىدى' },
  '⚠ 延迟过高，开局后可能卡顿：': { en: '⚠ High latency, the match may lag: ', ru: '⚠ Высокая задержка, матч может тормозить: ', ja: '⚠ 遅延が大きく、対戦中にラグが出るおそれがあります：', ug: '⚠ كېچىكىش بەك يۇقىرى، ئويۇن توختاپ قېلىشى مۇمكىن: ' },
  '消息不能为空': { en: 'The message is empty', ru: 'Сообщение пустое', ja: 'メッセージが空です', ug: 'ئۇچۇر بوش بولسا بولمايدۇ' },
  '消息太长了，最多 200 个字': { en: 'The message is too long: 200 characters at most', ru: 'Сообщение слишком длинное: не более 200 символов', ja: 'メッセージが長すぎます（最大 200 文字）', ug: 'ئۇچۇر بەك ئۇزۇن، ئەڭ كۆپ بولغاندا 200 ھەرپ' },
  '发言太快了，请稍等几秒再说': { en: 'You are sending too fast; wait a few seconds', ru: 'Слишком часто, подождите несколько секунд', ja: '送信が速すぎます。数秒待ってからどうぞ', ug: 'بەك تېز يوللاۋاتىسىز، بىر نەچچە سېكۇنت ساقلاڭ' },
};
