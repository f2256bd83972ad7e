import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Platform, StyleSheet } from 'react-native';
import { colors } from '../app/theme';
import { Markdown, openLink } from './Markdown';

type Host = ReturnType<typeof screen.getByText>;

const light = colors.light;

async function draw(text: string, copy?: (code: string) => void, palette = light) {
  return render(<Markdown text={text} palette={palette} copy={copy} />);
}

/** Views with a role are not accessibility elements to `getByRole`; these are found by the prop. */
const withRole = (role: string) => screen.root?.queryAll((element) => element.props.role === role) ?? [];

const styleOf = (element: Host | null | undefined) =>
  (StyleSheet.flatten(element?.props.style) ?? {}) as Record<string, unknown>;

let openURL: jest.SpyInstance;
beforeEach(() => {
  // The preset's Linking is a mock already: clear what earlier tests recorded.
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  openURL.mockClear();
});
afterEach(() => jest.restoreAllMocks());

describe('blocks', () => {
  test.each([
    ['# 标题', 24],
    ['## 标题', 20],
    ['###### 标题', 20],
    ['标题\n===', 24],
    ['标题\n---', 20],
  ])('the heading %j is drawn bold at size %i', async (text, size) => {
    await draw(text);
    const heading = screen.getByRole('heading');
    expect(heading).toHaveTextContent('标题');
    expect(styleOf(heading)).toMatchObject({
      fontSize: size,
      lineHeight: 29,
      fontWeight: 'bold',
      marginTop: 14,
      marginBottom: 6,
      color: light.text,
    });
  });

  test.each([
    ['3. 甲\n4. 乙\n5. 丙', ['3.', '4.', '5.']],
    ['1. 甲\n2. 乙', ['1.', '2.']],
    ['- 甲\n- 乙\n* 丙', ['•', '•', '•']],
  ])('the list %j is marked %j', async (text, markers) => {
    await draw(text);
    const items = withRole('listitem');
    expect(items.map((item) => (item.children[0] as Host).props.children)).toEqual(markers);
    for (const marker of markers)
      expect(styleOf(screen.getAllByText(marker)[0])).toMatchObject({ width: 25, fontSize: 16 });
  });

  test.each([
    ['段落', 6],
    ['- 段落', 2],
    ['1. 其他\n\n2. 段落', 2],
    ['> 段落', 2],
    ['> - 段落', 2],
  ])('the paragraph in %j has a vertical margin of %i', async (text, margin) => {
    await draw(text);
    const paragraph = screen.getByText('段落').parent;
    expect(styleOf(paragraph)).toEqual({ marginVertical: margin });
    expect(styleOf(screen.getByText('段落'))).toEqual({ color: light.text, fontSize: 16, lineHeight: 25 });
  });

  test('a quote is indented behind a border, and a rule is a line in the border colour', async () => {
    await draw('> 引用\n\n---');
    expect(styleOf(screen.getByText('引用').parent?.parent)).toMatchObject({
      borderLeftWidth: 3,
      borderLeftColor: light.border,
      marginVertical: 8,
    });
    expect(styleOf(withRole('separator')[0])).toEqual({
      height: 1,
      backgroundColor: light.border,
      marginVertical: 12,
    });
  });

  test.each([
    ['```ts\nconst a = 1;\nconst b = 2;\n```', 'const a = 1;\nconst b = 2;'],
    ['```\nunclosed\n', 'unclosed'],
    ['    indented\n    code', 'indented\ncode'],
    ['```\nkeeps one\n\n```', 'keeps one\n'],
  ])('the code block %j shows %j in a sideways scrolling block', async (text, code) => {
    const copy = jest.fn();
    await draw(text, copy);
    const scroller = screen.getByLabelText('代码块');
    expect(scroller.props).toMatchObject({ horizontal: true, focusable: true });
    expect(styleOf(scroller)).toMatchObject({ backgroundColor: light.panel, borderRadius: 8 });
    expect(styleOf(scroller.parent)).toEqual({ marginVertical: 8 });
    const shown = screen.getByText(code);
    expect(shown.props.selectable).toBe(true);
    expect(styleOf(shown)).toMatchObject({ fontFamily: 'Menlo', fontSize: 13, color: light.text });
    await fireEvent.press(screen.getByRole('button', { name: '复制代码' }));
    expect(copy).toHaveBeenCalledWith(code);
  });

  test('without a copy function a code block offers no copy button', async () => {
    await draw('```\ncode\n```');
    expect(screen.queryByRole('button', { name: '复制代码' })).toBeNull();
  });

  test('table columns are 140 wide first and 240 after; header cells on panel, data cells on card', async () => {
    await draw('| 名称 | 说明 | 值 |\n| --- | :-: | ---: |\n| 甲 | 乙 | 丙 |\n| 丁 |');
    const scroller = screen.getByLabelText('表格');
    expect(scroller.props).toMatchObject({ horizontal: true, focusable: true });
    expect(styleOf(scroller)).toEqual({ marginVertical: 8 });
    expect(styleOf(withRole('table')[0])).toMatchObject({
      borderWidth: 1,
      borderColor: light.border,
      borderRadius: 8,
      overflow: 'hidden',
    });
    const cell = (text: string) => styleOf(screen.getByText(text).parent);
    expect(cell('名称')).toMatchObject({ width: 140, backgroundColor: light.panel, borderRightWidth: 1 });
    expect(cell('说明')).toMatchObject({ width: 240, backgroundColor: light.panel });
    expect(cell('值')).toMatchObject({ width: 240, backgroundColor: light.panel });
    expect(cell('甲')).toMatchObject({ width: 140, backgroundColor: light.card });
    expect(cell('丙')).toMatchObject({ width: 240, backgroundColor: light.card });
    expect(cell('丁')).toMatchObject({ width: 140, backgroundColor: light.card });
    expect(withRole('row')).toHaveLength(3);
    expect(withRole('columnheader')).toHaveLength(3);
    expect(withRole('cell')).toHaveLength(6);
    expect(styleOf(withRole('row')[0])).toMatchObject({
      flexDirection: 'row',
      borderBottomWidth: 1,
      borderBottomColor: light.border,
    });
  });

  test('the palette colours every block', async () => {
    const dark = colors.dark;
    await draw('段落\n\n```\ncode\n```\n\n| h |\n|---|\n| d |', undefined, dark);
    expect(styleOf(screen.getByText('段落'))).toMatchObject({ color: dark.text });
    expect(styleOf(screen.getByLabelText('代码块'))).toMatchObject({ backgroundColor: dark.panel });
    expect(styleOf(screen.getByText('h').parent)).toMatchObject({
      backgroundColor: dark.panel,
      borderRightColor: dark.border,
    });
    expect(styleOf(screen.getByText('d').parent)).toMatchObject({ backgroundColor: dark.card });
  });
});

describe('inline text', () => {
  test.each([
    ['**粗** 文', '粗', { fontWeight: 'bold' }],
    ['*斜* 文', '斜', { fontStyle: 'italic' }],
    ['_斜_ 文', '斜', { fontStyle: 'italic' }],
    ['~~删~~ 文', '删', { textDecorationLine: 'line-through' }],
    ['用 `x()` 调', 'x()', { fontFamily: 'Menlo', backgroundColor: light.panel }],
    ['***两者*** 文', '两者', { fontWeight: 'bold', fontStyle: 'italic' }],
  ])('%j draws %j with %j', async (text, run, style) => {
    await draw(text);
    expect(styleOf(screen.getByText(run))).toEqual(style);
  });

  test('a single line break inside a paragraph is a line break', async () => {
    await draw('第一行\n第二行');
    expect(screen.getByText('第一行\n第二行')).toBeTruthy();
  });

  test('HTML shows as text and a bare URL stays plain', async () => {
    await draw('<b>粗</b> <script>alert(1)</script> 见 https://example.com/a');
    expect(screen.getByText('<b>粗</b> <script>alert(1)</script> 见 https://example.com/a')).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
  });

  test.each([
    ['![示意图](https://example.com/a.png)', '[示意图]'],
    ['![](https://example.com/a.png)', '[图片]'],
  ])('the image %j shows %j in the muted colour and is never fetched', async (text, shown) => {
    await draw(`前 ${text} 后`);
    expect(styleOf(screen.getByText(shown))).toEqual({ color: light.muted });
    expect(JSON.stringify(screen.toJSON())).not.toContain('a.png');
  });

  test('bold text inside a link is bold, in the accent colour, and opens the link', async () => {
    await draw('看 [**粗体**普通](https://example.com/a?q=1) 后');
    expect(styleOf(screen.getByText('粗体'))).toEqual({ fontWeight: 'bold', color: light.accent });
    expect(styleOf(screen.getByText('普通'))).toEqual({ color: light.accent });
    await fireEvent.press(screen.getByText('粗体'));
    expect(openURL).toHaveBeenCalledWith('https://example.com/a?q=1');
    await fireEvent.press(screen.getByText('普通'));
    expect(openURL).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['[x](http://example.com)'],
    ['[x](https://user:pw@example.com)'],
    ['[x](/relative/path)'],
    ['[x](mailto:a@example.com)'],
  ])('the link %j opens nothing', async (text) => {
    await draw(text);
    await fireEvent.press(screen.getByRole('link'));
    expect(openURL).not.toHaveBeenCalled();
  });
});

describe('openLink', () => {
  test.each([
    ['https://example.com/a b?q=1#f', 'https://example.com/a%20b?q=1#f'],
    ['HTTPS://Example.COM', 'https://example.com/'],
  ])('opens %j as %j', (url, opened) => {
    openLink(url);
    expect(openURL).toHaveBeenCalledWith(opened);
  });

  test.each([
    'http://example.com',
    'https://user@example.com',
    'https://:secret@example.com',
    'https://user:secret@example.com',
    'mailto:a@example.com',
    'tel:+8610000',
    'javascript:alert(1)',
    'ftp://example.com',
    '/relative',
    'example.com',
    '',
  ])('ignores %j', (url) => {
    openLink(url);
    expect(openURL).not.toHaveBeenCalled();
  });

  test('a failure to open is ignored', async () => {
    openURL.mockRejectedValueOnce(new Error('no browser'));
    expect(() => openLink('https://example.com')).not.toThrow();
    openURL.mockImplementationOnce(() => {
      throw new Error('no module');
    });
    expect(() => openLink('https://example.com')).not.toThrow();
    await act(async () => undefined);
  });

  test('on the web it opens a new tab without opener or referrer', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const open = jest.fn();
    jest.replaceProperty(globalThis, 'window', { open } as unknown as Window & typeof globalThis);
    openLink('https://example.com/a');
    openLink('http://example.com/a');
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank', 'noopener,noreferrer');
    expect(openURL).not.toHaveBeenCalled();
  });
});

test('an answer drawn while it streams in looks, at every step, as when drawn whole', async () => {
  const answer = [
    '# 回答',
    '第一段，带 **粗体** 和 `代码` 以及 [链接](https://example.com)。',
    '1. 第一项\n2. 第二项 *斜体*\n3. 第三项',
    '| 列 | 值 |\n| --- | --- |\n| 甲 | 1 |\n| 乙 | 2 |',
    '```js\nconst x = 1;\nconsole.log(x);\n```',
    '> 引用\n继续',
    '- 要点\n- 要点二',
    '最后一段。',
  ].join('\n\n');
  const view = await render(<Markdown text="" palette={light} copy={() => undefined} />);
  for (let end = 0; end <= answer.length; end += 7) {
    const text = answer.slice(0, Math.min(end, answer.length));
    await view.rerender(<Markdown text={text} palette={light} copy={() => undefined} />);
    const streamed = JSON.stringify(view.toJSON());
    const whole = await render(<Markdown text={text} palette={light} copy={() => undefined} />);
    expect(streamed).toEqual(JSON.stringify(whole.toJSON()));
    await whole.unmount();
  }
});
