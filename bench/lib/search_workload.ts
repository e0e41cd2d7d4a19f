// Cached histories for the search benchmarks: many conversations of mixed Russian and English text
// whose words follow a long-tailed frequency, as real text does (a small vocabulary would make
// every word match every message), with Russian word endings, so that prefixes find word forms.
// A few rare marker words sit in known messages: the searches look for them.

import { seeded, type WireConversation, type WireMessage } from './workload';

const stems = (
  'запрос ответ сервер данн функци массив строк ошибк проверк индекс таблиц поток задач ' +
  'очеред значени ключ модел приложени экран список сообщени истори пользовател настройк ' +
  'файл страниц кнопк документ систем решени пример вопрос результат время работ код тест ' +
  'сборк версия клиент вызов память процесс журнал событи запис поиск фильтр счёт ёмкост ' +
  'шаг текст групп адрес объект класс метод параметр тип'
).split(' ');
// The empty ending first: the stem alone is a word too.
const endings = ['', ...'а у ом е ы и ов ам ами ах ой ей ю я'.split(' ')];
const common = (
  'и в не на что с по это как а но для из к же от так если или то есть только ещё уже можно ' +
  'нужно когда где the a of to is in and for with it on that this be'
).split(' ');
const english = (
  'request cache render batch index latency throughput SQLite JSON React thread worker ' +
  'promise async query schema migration buffer'
).split(' ');
const syllables = (
  'ба ве го ду жи за ки ло ме ну пе ра со ту фе хи це чу ша ще ст пр тр кр ов ен ир ат ос ' +
  'ул ям юн'
).split(' ');

/** The marker words the searches look for; none of them is made by the generator otherwise. */
export const searchMarkers = {
  /**
   * Found by its beginning: "диалог" finds all of them. The adjective has a stem of its own:
   * "диалоговы" finds it alone, "диалогов" every one (by its beginning and its stem "диалог").
   */
  rare: ['диалоги', 'диалогов', 'Диалогом', 'ДИАЛОГ', 'диалоговый'],
  /** Two words that meet in a few messages only. */
  pair: ['ёлочный', 'Kubernetes'],
} as const;

function zipfPick<T>(rnd: () => number, items: readonly T[]): T {
  // Rank r with a chance of about 1 / r: the first words are everywhere, the tail is rare.
  const r = Math.floor(Math.exp(rnd() * Math.log(items.length + 1))) - 1;
  return items[Math.min(items.length - 1, Math.max(0, r))]!;
}

function vocabulary(): string[] {
  const rnd = seeded(4242);
  const words: string[] = [...common];
  for (const stem of stems) for (const ending of endings) words.push(stem + ending);
  words.push(...english);
  // The long tail: made-up words, each one rare.
  for (let i = 0; i < 40_000; i++) {
    const n = 2 + Math.floor(rnd() * 3);
    let word = '';
    for (let k = 0; k < n; k++) word += syllables[Math.floor(rnd() * syllables.length)];
    words.push(rnd() < 0.1 ? `${word}${i % 97}` : word);
  }
  return words;
}

let cached: string[] | null = null;

function text(rnd: () => number, length: number): string {
  cached ??= vocabulary();
  const words = cached;
  const out: string[] = [];
  let size = 0;
  let sentence = 0;
  while (size < length) {
    let word = zipfPick(rnd, words);
    if (sentence === 0) word = word.charAt(0).toUpperCase() + word.slice(1);
    const mark = rnd();
    if (mark < 0.03) word = `**${word}**`;
    else if (mark < 0.05) word = `\`${word}\``;
    sentence++;
    if (sentence > 6 && rnd() < 0.15) {
      word += rnd() < 0.2 ? '?' : '.';
      sentence = 0;
    } else if (rnd() < 0.08) word += ',';
    out.push(word);
    size += word.length + 1;
  }
  return out.join(' ');
}

export interface SearchCorpus {
  conversations: WireConversation[];
  /** The messages of each conversation, by id. */
  histories: Map<string, WireMessage[]>;
  /** Every marker, with the (conversation, position) of each message it was put in. */
  planted: { word: string; conversationId: string; position: number }[];
}

/**
 * `total` messages in `conversationCount` conversations: users' questions of 40 to 300
 * characters, answers of 300 to 2,500. One message in about 700 holds a rare marker; about one
 * in 5,000 both words of the pair.
 */
export function searchCorpus(total: number, conversationCount: number): SearchCorpus {
  const rnd = seeded(17);
  const conversations: WireConversation[] = [];
  const histories = new Map<string, WireMessage[]>();
  const planted: SearchCorpus['planted'] = [];
  const per = Math.ceil(total / conversationCount);
  let left = total;
  for (let c = 0; c < conversationCount && left > 0; c++) {
    const id = `s-${c.toString(16).padStart(6, '0')}`;
    conversations.push({
      id,
      title: text(rnd, 20 + Math.floor(rnd() * 30)).replace(/[*`.,?]/g, ''),
    });
    const count = Math.min(left, per);
    left -= count;
    const list: WireMessage[] = [];
    for (let position = 0; position < count; position++) {
      const user = position % 2 === 0;
      let content = text(rnd, user ? 40 + rnd() * 260 : 300 + rnd() * 2200);
      const roll = rnd();
      if (roll < 1 / 700) {
        const word = searchMarkers.rare[Math.floor(rnd() * searchMarkers.rare.length)]!;
        content += ` Про ${word} ещё.`;
        planted.push({ word, conversationId: id, position });
      } else if (roll < 1 / 700 + 1 / 5000) {
        content += ` ${searchMarkers.pair[0]} и ${searchMarkers.pair[1]}.`;
        planted.push({ word: searchMarkers.pair.join(' '), conversationId: id, position });
      }
      list.push({
        id: `sm-${c}-${position}`,
        role: user ? 'user' : 'assistant',
        content,
      });
    }
    histories.set(id, list);
  }
  // The list comes newest first, as the server gives it.
  conversations.reverse();
  return { conversations, histories, planted };
}
