/**
 * The assistant of the local service: a deterministic Markdown answer, so that a test or a demo
 * sees the same text for the same message, and token counts that follow from the texts.
 */
import type { Effort, Message, Source, Usage } from './store';
import { codePoints, pieces, utf8Length } from './text';

const EFFORT_LABELS: Record<Effort, string> = { none: '不思考', low: '低', high: '高', max: '最高' };

/** Messages that ask for the web are answered with sources. */
const WANTS_SEARCH = /搜索|联网|search|web/iu;

export const SEARCH_SOURCES: readonly Source[] = [
  { title: 'Pelmora 帮助中心：联网搜索如何工作', url: 'https://example.com/pelmora/help/search' },
  { title: 'Markdown 语法速查', url: 'https://example.org/markdown/cheatsheet' },
  { title: '一个只有 http 的旧页面', url: 'http://example.net/legacy' },
];

export function sourcesFor(content: string): readonly Source[] | null {
  return WANTS_SEARCH.test(content) ? SEARCH_SOURCES : null;
}

// The topic goes into a heading and a table cell: characters with meaning in Markdown are escaped.
function escapeMarkdown(text: string): string {
  return text.replace(/[\\`*_{}[\]()#+\-.!|<>~]/gu, (mark) => `\\${mark}`);
}

function topic(content: string): string {
  const firstLine = content.trim().split(/\r?\n/u)[0] ?? '';
  const short = [...firstLine].slice(0, 24).join('');
  return escapeMarkdown(short === '' ? '你的消息' : short);
}

/** A message "/long N" asks for an answer of about N UTF-8 bytes, for demos and benchmarks of long answers. */
const LONG_REQUEST = /^\/long (\d{1,7})$/u;
const LONG_ANSWER_LIMIT = 1024 * 1024 - 4096;

export function longAnswerBytes(content: string): number | null {
  const match = LONG_REQUEST.exec(content.trim());
  return match === null ? null : Math.min(Number(match[1]), LONG_ANSWER_LIMIT);
}

/** Dense Markdown of every kind the renderer knows, repeated up to about `bytes` UTF-8 bytes. */
function longAnswer(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let section = 1; size < bytes; section++) {
    const part = [
      `### 第 ${section} 节`,
      '',
      `这一节用 **粗体**、*斜体*、~~删除线~~ 和 \`行内代码\` 写成，还有一个[链接](https://example.com/pelmora/${section})。`,
      '',
      `1. 第一点，编号从 1 开始`,
      `2. 第二点：${'流式'.repeat(8)}`,
      '',
      '- 无序列表的一项',
      '  - 嵌套的一项',
      '',
      '> 引用的一段文字，跨越一行。',
      '',
      '```ts',
      `const section${section} = ${section};`,
      '```',
      '',
      '| 列一 | 列二 |',
      '| --- | --- |',
      `| ${section} | ${section * 2} |`,
      '',
    ].join('\n');
    parts.push(part);
    size += utf8Length(part) + 1;
  }
  return parts.join('\n');
}

/**
 * A message "/hostile KIND N" asks for about N UTF-8 bytes of a shape a model can be made to write,
 * to show that the app reads and draws it without stalling: each ends with "HOSTILE-END".
 */
const HOSTILE_REQUEST = /^\/hostile (table|brackets|emphasis|nested|blank|breaks) (\d{1,7})$/u;

const HOSTILE_SHAPES: Record<string, (bytes: number) => string> = {
  // A wide header over rows of one character: the tokenizer pads every row to the header's width.
  table: (bytes) => repeatTo(`|${'h|'.repeat(256)}\n|${'-|'.repeat(256)}\n`, '|a\n', bytes),
  brackets: (bytes) => repeatTo('', '[', bytes),
  emphasis: (bytes) => repeatTo('', '*_', bytes),
  nested: (bytes) => {
    let text = '';
    for (let level = 0, size = 0; size < bytes; level++) {
      const line = `${'  '.repeat(level % 400)}- level ${level}\n`;
      text += line;
      size += line.length;
    }
    return text;
  },
  blank: (bytes) => repeatTo('开头', '\n', bytes),
  breaks: (bytes) => repeatTo('', '硬换行的一行  \n', bytes),
};

function repeatTo(head: string, unit: string, bytes: number): string {
  const count = Math.max(0, Math.ceil((bytes - utf8Length(head)) / utf8Length(unit)));
  return head + unit.repeat(count);
}

export function hostileAnswer(content: string): string | null {
  const match = HOSTILE_REQUEST.exec(content.trim());
  if (match === null) return null;
  const shape = HOSTILE_SHAPES[match[1] as string] as (bytes: number) => string;
  return `${shape(Math.min(Number(match[2]), LONG_ANSWER_LIMIT))}\n\nHOSTILE-END`;
}

export function composeAnswer(content: string, effort: Effort, sources: readonly Source[] | null): string {
  const long = longAnswerBytes(content);
  if (long !== null) return longAnswer(long);
  const hostile = hostileAnswer(content);
  if (hostile !== null) return hostile;
  const lines = [
    `## 关于「${topic(content)}」`,
    '',
    '这是本地服务按固定模板写出的回答，用来展示流式输出和 Markdown 排版。',
    '',
    '要点：',
    '',
    `- 你的消息有 ${codePoints(content)} 个字符`,
    `- 思考强度：${EFFORT_LABELS[effort]}`,
    '- 回答分段送达，每段是一个增量帧',
    '',
    '```ts',
    'export function reply(topic: string): string {',
    '  return `已收到：${topic}`;',
    '}',
    '```',
    '',
    '| 项目 | 数值 |',
    '| --- | --- |',
    `| 字符数 | ${codePoints(content)} |`,
    `| UTF-8 字节数 | ${utf8Length(content)} |`,
    '',
  ];
  if (sources !== null) lines.push(`本次回答参考了 ${sources.length} 个联网来源。`, '');
  lines.push('更多说明见 [Pelmora 帮助](https://example.com/pelmora/help)。');
  return lines.join('\n');
}

/** The answer in the pieces the stream sends, never splitting a character; long answers in bigger ones. */
export function deltas(answer: string): string[] {
  return pieces(answer, utf8Length(answer) > 64 * 1024 ? 48 : 6);
}

function tokens(text: string): number {
  return Math.ceil(utf8Length(text) / 3);
}

/**
 * Usage of one request: the conversation so far is a cached prefix, the new message is not.
 */
export function usageFor(history: readonly Message[], content: string, answer: string): Usage {
  const cached = history.reduce((total, message) => total + tokens(message.content), 0);
  const input = cached + tokens(content) + 12;
  return {
    input_tokens: input,
    output_tokens: tokens(answer),
    cache_hit_tokens: cached,
    cache_miss_tokens: input - cached,
  };
}
