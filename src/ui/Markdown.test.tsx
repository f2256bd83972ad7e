import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import { colors } from '../app/theme';
import { Markdown, openLink, tokenize, tree } from './Markdown';

const palette = colors.light;
const show = (text: string, copy?: (code: string) => void) =>
  render(<Markdown text={text} palette={palette} {...(copy ? { copy } : {})} />);
const styleOf = (text: string | RegExp) => StyleSheet.flatten(screen.getByText(text).props.style) ?? {};
/** The style of the nearest element around `text` (itself included) that sets `property`. */
function around(text: string, property: string): Record<string, unknown> {
  for (let node = screen.getByText(text) as { props: { style?: unknown }; parent: unknown } | null; node;) {
    const style = (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;
    if (property in style) return style;
    node = node.parent as typeof node;
  }
  return {};
}
const parentStyle = (text: string) =>
  StyleSheet.flatten(screen.getByText(text).parent?.parent?.props.style) ?? {};

const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
beforeEach(() => open.mockClear());

describe('tree', () => {
  test('nests containers and drops closing tokens', () => {
    const nodes = tree(tokenize('- a\n- b\n\n> q'));
    expect(nodes.map((node) => node.token.type)).toEqual(['bullet_list_open', 'blockquote_open']);
    expect(nodes[0]?.children.map((item) => item.children.map((child) => child.token.type))).toEqual([
      ['paragraph_open'],
      ['paragraph_open'],
    ]);
  });
});

describe('the render rules', () => {
  test.each([
    ['# 一级', '一级', { fontSize: 24, fontWeight: '700', lineHeight: 29 }],
    ['## 二级', '二级', { fontSize: 20, fontWeight: '700' }],
    ['###### 六级', '六级', { fontSize: 20, fontWeight: '700' }],
    ['正文', '正文', { fontSize: 16, lineHeight: 25, color: palette.text }],
  ])('%s is drawn with its size and weight', async (source, shown, expected) => {
    await show(source);
    expect(around(shown, 'fontSize')).toMatchObject(expected);
  });

  test.each([
    ['at the top', '段落', 6],
    ['inside a list item', '- 段落', 2],
    ['inside a quote', '> 段落', 2],
  ])('a paragraph %s has a margin of %s', async (_where, source, margin) => {
    await show(source);
    expect(around('段落', 'marginVertical')).toMatchObject({ marginVertical: margin });
  });

  test('numbered lists count from their start, bullets show a dot', async () => {
    await show('3. 三\n4. 四\n5. 五\n\n- 甲\n- 乙');
    expect(['3.', '4.', '5.'].map((marker) => screen.getByText(marker))).toHaveLength(3);
    expect(screen.getAllByText('•')).toHaveLength(2);
    expect(styleOf('3.')).toMatchObject({ width: 25 });
  });

  test('a table has a 140-wide first column and 240-wide others, header on panel and data on card', async () => {
    await show('| 甲 | 乙 |\n| --- | --- |\n| 丙 | 丁 |');
    expect(parentStyle('甲')).toMatchObject({ width: 140, backgroundColor: palette.panel });
    expect(parentStyle('乙')).toMatchObject({ width: 240, backgroundColor: palette.panel });
    expect(parentStyle('丙')).toMatchObject({ width: 140, backgroundColor: palette.card });
    expect(parentStyle('丁')).toMatchObject({ width: 240, backgroundColor: palette.card });
  });

  test('a fence loses its last line break, is monospaced at 13, and copies its code', async () => {
    const copy = jest.fn();
    await show('```\nline one\nline two\n```', copy);
    const code = screen.getByText('line one\nline two');
    expect(StyleSheet.flatten(code.props.style)).toMatchObject({ fontSize: 13, color: palette.text });
    expect(code.props.selectable).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: '复制代码' }));
    expect(copy).toHaveBeenCalledWith('line one\nline two');
  });

  test.each([
    ['raw HTML stays text', '<b>粗</b>', '<b>粗</b>'],
    ['a bare URL stays plain', 'see https://example.com', 'see https://example.com'],
    ['an image shows its alternative text', '![示意图](https://example.com/a.png)', '[示意图]'],
    ['an image without one shows 图片', '![](https://example.com/a.png)', '[图片]'],
    ['a single line break is kept', '第一行\n第二行', '第一行\n第二行'],
  ])('%s', async (_case, source, shown) => {
    await show(source);
    expect(screen.getByText(shown, { exact: false })).toBeTruthy();
  });

  test('bold inside a link is bold, in the accent colour, and opens the link', async () => {
    await show('[**粗体链接**](https://example.com/x)');
    const run = screen.getByText('粗体链接');
    expect(StyleSheet.flatten(run.props.style)).toMatchObject({ fontWeight: '700', color: palette.accent });
    await fireEvent.press(run);
    expect(open).toHaveBeenCalledWith('https://example.com/x');
  });
});

describe('openLink', () => {
  test.each([
    ['https', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['https in capitals', 'HTTPS://Example.com/', 'https://example.com/'],
    ['http', 'http://example.com/', null],
    ['a user name', 'https://user@example.com/', null],
    ['a password', 'https://:secret@example.com/', null],
    ['a relative link', '/relative', null],
    ['mail', 'mailto:someone@example.com', null],
    ['empty', '', null],
  ])('%s', (_case, url, opened) => {
    openLink(url);
    if (opened === null) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledWith(opened);
  });

  test('a browser that refuses is ignored', async () => {
    open.mockRejectedValueOnce(new Error('no browser'));
    expect(() => openLink('https://example.com/')).not.toThrow();
    await Promise.resolve();
  });
});
