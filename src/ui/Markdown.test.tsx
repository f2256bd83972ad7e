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
    expect(styleOf(scroller.parent)).toMatchObject({
      backgroundColor: light.panel,
      borderRadius: 8,
      marginVertical: 8,
    });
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
    expect(styleOf(screen.getByLabelText('代码块').parent)).toMatchObject({ backgroundColor: dark.panel });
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
  ])(
    'the link %j stays text in the link colour: no role of link, and a press opens nothing',
    async (text) => {
      await draw(text);
      expect(screen.queryByRole('link')).toBeNull();
      expect(styleOf(screen.getByText('x'))).toEqual({ color: light.accent });
      await fireEvent.press(screen.getByText('x'));
      expect(openURL).not.toHaveBeenCalled();
    },
  );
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

describe('links that may deceive', () => {
  test.each([
    [
      '[https://bank.example/login](https://evil.example/login)',
      'https://bank.example/login',
      '链接文字显示的网址与实际打开的网站不同',
    ],
    [
      '[\u202emoc.elgoog](https://evil.example/login)',
      '\u202emoc.elgoog',
      '链接文字含有会改变文字显示顺序的控制字符',
    ],
  ])('%j asks first, naming the real host; cancelling opens nothing', async (text, shown, reason) => {
    await draw(text);
    await fireEvent.press(screen.getByText(shown));
    expect(openURL).not.toHaveBeenCalled();
    expect(screen.getByText('确认打开链接')).toBeTruthy();
    expect(screen.getByText(`${reason}`, { exact: false })).toHaveTextContent(/实际将打开：evil\.example$/);
    await fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByText('确认打开链接')).toBeNull();
    expect(openURL).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByText(shown));
    await fireEvent.press(screen.getByRole('button', { name: '仍然打开' }));
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(openURL).toHaveBeenCalledWith('https://evil.example/login');
    expect(screen.queryByText('确认打开链接')).toBeNull();
  });

  test('a link whose text names its own host opens at once', async () => {
    await draw('[example.com/a](https://www.example.com/a)');
    await fireEvent.press(screen.getByRole('link'));
    expect(openURL).toHaveBeenCalledWith('https://www.example.com/a');
    expect(screen.queryByText('确认打开链接')).toBeNull();
  });
});

describe('links in the browser', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

  test('an https link is an anchor to the parsed address in a new tab, without opener or referrer', async () => {
    await draw('看 [**粗体**普通](HTTPS://Example.COM:443/a) 后');
    const anchor = screen.getByRole('link');
    expect(anchor.props).toMatchObject({
      href: 'https://example.com/a',
      hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
    });
    // The browser follows it by itself: nothing of ours opens a second tab.
    expect(anchor.props.onPress).toBeUndefined();
    expect(anchor).toHaveTextContent('粗体普通');
  });

  test('a link that may deceive is an anchor whose press is stopped before the browser follows it', async () => {
    const open = jest.fn();
    jest.replaceProperty(globalThis, 'window', { open } as unknown as Window & typeof globalThis);
    await draw('[https://bank.example/login](https://evil.example/login)');
    const anchor = screen.getByRole('link');
    expect(anchor.props.href).toBe('https://evil.example/login');
    const click = { preventDefault: jest.fn(), button: 0 };
    await fireEvent.press(anchor, click);
    expect(click.preventDefault).toHaveBeenCalled();
    const middle = { preventDefault: jest.fn(), button: 1 };
    await fireEvent(anchor, 'auxClick', middle);
    expect(middle.preventDefault).toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: '仍然打开' }));
    expect(open).toHaveBeenCalledWith('https://evil.example/login', '_blank', 'noopener,noreferrer');
  });

  test('a link that opens nothing is no anchor', async () => {
    await draw('[x](http://example.com/)');
    expect(screen.queryByRole('link')).toBeNull();
    expect(JSON.stringify(screen.toJSON())).not.toContain('href');
  });
});

describe('hidden characters in code', () => {
  const CODE = 'rm -rf \u202ehs.lave\u202c\u200b';

  test('a code block and inline code show them as marked escapes', async () => {
    await draw(`\`\`\`\n${CODE}\n\`\`\`\n\n行内 \`a\u00a0b\``);
    for (const shown of ['\\u202E', '\\u202C', '\\u200B', '\\u00A0']) {
      expect(styleOf(screen.getByText(shown))).toEqual({
        color: light.text,
        backgroundColor: light.tint,
        borderRadius: 3,
      });
    }
    expect(screen.getByLabelText('代码块')).toHaveTextContent('rm -rf \\u202Ehs.lave\\u202C\\u200B');
    expect(JSON.stringify(screen.toJSON())).not.toMatch(/[\u202e\u202c\u200b\u00a0]/);
  });

  test('copying says so first; the copy holds the exact code, and cancelling copies nothing', async () => {
    const copy = jest.fn();
    await draw(`\`\`\`\n${CODE}\n\`\`\``, copy);
    await fireEvent.press(screen.getByRole('button', { name: '复制代码' }));
    expect(screen.getByText('代码含有隐藏字符')).toBeTruthy();
    expect(screen.getByText(/含有 3 个不可见字符或控制字符/)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(copy).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: '复制代码' }));
    await fireEvent.press(screen.getByRole('button', { name: '仍然复制' }));
    expect(copy).toHaveBeenCalledTimes(1);
    expect(copy).toHaveBeenCalledWith(CODE);
  });
});

test('the code copy button is a 44 by 44 target in a row above the code, drawing a 16 icon', async () => {
  await draw('```\ncode\n```', () => undefined);
  const button = screen.getByRole('button', { name: '复制代码' });
  expect(styleOf(button)).toMatchObject({ minWidth: 44, minHeight: 44 });
  expect(button.queryAll((node) => node.props.width === 16 && node.props.height === 16)).not.toHaveLength(0);
  // The button's row comes before the scrolling code in the frame, not over it.
  const frame = screen.getByLabelText('代码块').parent;
  const [header, scroller] = (frame?.children ?? []) as Host[];
  expect(scroller).toBe(screen.getByLabelText('代码块'));
  expect(header?.queryAll((node) => node === button)).toHaveLength(1);
});
