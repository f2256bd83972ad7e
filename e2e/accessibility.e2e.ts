/*
 * Walks the app through its screens in a real browser, once per colour scheme, and runs an axe
 * scan at each stop. Every test opens its own journey, which yields the page and, where needed,
 * the service behind it. Within a test the steps depend on their order, since a scan sees whatever
 * the earlier clicks left open. Each scan passes through `scan` to `seriousFindings`, which drops
 * the nodes that `KNOWN` accepts; one serious or critical finding left over fails the test.
 */
import type { Page } from 'playwright-core';
import { colors, ON_ACCENT } from '../src/app/theme';
import { seriousFindings, type KnownException } from './axe';
import { journey, send, signedInJourney, signIn, useBrowser } from './harness';

useBrowser();

/**
 * Without `exact`, Playwright matches names by substring, and '反馈' would also find '提交反馈' or
 * '反馈这条回答'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Colour pairs that the two palettes fix, below the 4.5:1 that axe asks of normal text. */
const PALETTE_PAIRS: readonly { fg: string; bg: string; ratio: string; where: string }[] = [
  {
    fg: colors.light.muted,
    bg: colors.light.panel,
    ratio: '4.26',
    where: 'secondary text on grouped sections (light)',
  },
  {
    fg: colors.light.muted,
    bg: colors.light.tint,
    ratio: '4.13',
    where: 'secondary text on the selected choice (light)',
  },
  { fg: colors.dark.accent, bg: colors.dark.bg, ratio: '4.49', where: 'notices, links and alerts (dark)' },
  {
    fg: colors.dark.accent,
    bg: colors.dark.panel,
    ratio: '4.08',
    where: 'notices and links on sections (dark)',
  },
  {
    fg: colors.dark.accent,
    bg: colors.dark.card,
    ratio: '3.69',
    where: 'danger items on menu sheets (dark)',
  },
  { fg: colors.dark.accent, bg: colors.dark.tint, ratio: '3.53', where: 'the selected choice (dark)' },
  { fg: ON_ACCENT, bg: colors.dark.accent, ratio: '3.99', where: 'labels on primary buttons (dark)' },
];

const FIXED_NAMES = ['展开联网来源', '选择思考强度', '打开账号菜单'];

/**
 * Exceptions apply node by node and only under their own rule, so a new control that breaks the
 * same rule is still reported.
 */
const KNOWN: KnownException[] = [
  {
    rule: 'color-contrast',
    reason:
      'the palettes are fixed colour for colour; these pairs are theirs: ' +
      PALETTE_PAIRS.map((p) => `${p.where} ${p.ratio}:1`).join(', '),
    // Both colours must come from the same pair and be written just as axe prints them in its
    // summary. The ratio isn't compared; it only feeds the reason text. A listed foreground on a
    // background that no pair gives it remains a finding.
    matches: ({ summary }) =>
      PALETTE_PAIRS.some(
        (pair) =>
          summary.includes(`foreground color: ${pair.fg}`) &&
          summary.includes(`background color: ${pair.bg}`),
      ),
  },
  {
    rule: 'label-content-name-mismatch',
    reason:
      'fixed names that differ from what the control shows: the sources chip "展开联网来源" shows "来源 N", the effort control "选择思考强度" shows the level, the account row "打开账号菜单" shows the name',
    // The closing quote is part of the match, so a longer label that merely begins with one of
    // these names isn't excused.
    matches: ({ html }) => FIXED_NAMES.some((name) => html.includes(`aria-label="${name}"`)),
  },
];

async function scan(page: Page, what: string): Promise<void> {
  const findings = await seriousFindings(page, KNOWN);
  // Printed before the assertion, which throws, so the log keeps the full findings.
  if (findings.length > 0) console.log(what, JSON.stringify(findings, null, 2));
  // `what` stands on both sides so that a failure's diff names the screen it came from.
  expect({ what, findings }).toEqual({ what, findings: [] });
}

// The scheme reaches the page through the browser context of each journey, so both palettes go
// through the same five-step set of screens, menus and sheets.
describe.each(['light', 'dark'] as const)(
  'in the %s theme, no serious or critical finding',
  (colorScheme) => {
    test('sign-in in its three modes', async () => {
      const { page, service } = await journey({ context: { colorScheme } });
      await button(page, '登录').waitFor();
      await scan(page, 'sign-in');
      await button(page, '使用邀请码注册').click();
      await scan(page, 'registration');
      // `signIn` needs the sign-in form, so registration is left first. The temporary account then
      // leads to the third mode, the password change, instead of the chat.
      await button(page, '已有账号，返回登录').click();
      await signIn(page, service.demo.temporary.username, service.demo.temporary.password);
      await button(page, '修改密码').waitFor();
      await scan(page, 'password change');
    });

    test('the data-access guide', async () => {
      const { page, service } = await journey({ context: { colorScheme } });
      // The demo member has not yet acknowledged the notice, so the guide holds them.
      const member = [...service.state.accounts.values()].find(
        (a) => a.username === service.demo.member.username,
      );
      // Written straight into the running service's memory, and before signing in, so the sign-in
      // already meets the unacknowledged state.
      if (member) member.notice_acknowledged_version = 0;
      await signIn(page, service.demo.member.username, service.demo.member.password);
      await button(page, '保存并继续').waitFor();
      await button(page, '范围说明').click();
      await scan(page, 'guide');
    });

    test('chat with a streamed answer, its menus and the sources sheet', async () => {
      const { page } = await signedInJourney({ context: { colorScheme } });
      await send(page, '请联网搜索一下');
      await button(page, '发送消息').waitFor({ timeout: 20_000 });
      await scan(page, 'chat');
      await button(page, '聊天选项').click();
      await scan(page, 'chat menu');
      // The menu is closed before the sources are opened, so the next scan looks at the sheet
      // alone.
      await button(page, '取消').click();
      // Matched by substring, unlike `button`, and `last()` picks the newest answer's sources.
      await page.getByRole('button', { name: '展开联网来源' }).last().click();
      await scan(page, 'sources sheet');
      await button(page, '完成').click();
      await button(page, '反馈这条回答').last().click();
      await button(page, '保存反馈').waitFor();
      await scan(page, 'answer feedback');
      // With the box ticked, the first save doesn't finish: it brings up '共享并保存', and that
      // confirming state is what gets scanned.
      await page.getByRole('checkbox').click();
      await button(page, '保存反馈').click();
      await button(page, '共享并保存').waitFor();
      await scan(page, 'answer feedback, confirming');
    });

    test('an answer with links, marked hidden characters in code, and the questions before opening and copying', async () => {
      const { page, service } = await signedInJourney({ context: { colorScheme } });
      // Scripted before the message is sent, so this answer is the one streamed. It holds an https
      // link, a plain http link, a link whose text names a different host than its target, a
      // no-break space in inline code, and U+202E and U+200B in a code block.
      service.faults.scriptAnswer(
        [
          '[帮助](https://docs.example.com/)、[旧页面](http://plain.example.org/) 与 [https://bank.example/](https://evil.example/)',
          '',
          '行内 `a\u00a0b`',
          '',
          '```sh',
          'echo "\u202ehs.lave" \u200b',
          '```',
        ].join('\n'),
        null,
      );
      await send(page, '链接与代码');
      // The doubled backslash makes this the six visible characters of the mark, not the hidden
      // character itself, so the wait ends only once the code is drawn with its marks.
      await page.getByText('\\u202E', { exact: true }).waitFor({ timeout: 20_000 });
      await button(page, '发送消息').waitFor({ timeout: 20_000 });
      await scan(page, 'links and marked code');
      await page.getByRole('link', { name: 'https://bank.example/' }).click();
      await scan(page, 'the question before a link to another host');
      // The link's question is dismissed first, so that copying can raise its own.
      await button(page, '取消').click();
      await button(page, '复制代码').click();
      await scan(page, 'the question before copying hidden characters');
    });

    test('the drawer and its menus', async () => {
      const { page } = await signedInJourney({ context: { colorScheme } });
      await button(page, '最近对话').click();
      await button(page, '关闭侧栏').waitFor();
      await scan(page, 'drawer');
      // Relies on the demo member owning a conversation titled '联网搜索示例'.
      await button(page, '管理对话 联网搜索示例').click();
      await scan(page, 'conversation menu');
      await button(page, '重命名').click();
      await scan(page, 'rename menu');
      await button(page, '取消').click();
      await button(page, '打开账号菜单').click();
      await scan(page, 'account menu');
    });

    test('settings with the access panel open and the usage details shown, and feedback', async () => {
      const { page } = await signedInJourney({ context: { colorScheme } });
      await button(page, '聊天选项').click();
      await button(page, '设置').click();
      // The details are opened one after another and left open, so a single scan covers all of
      // them.
      await button(page, '费用详情').click();
      await button(page, '管理员查看范围').click();
      await button(page, '范围说明').click();
      await button(page, '技术说明').click();
      await scan(page, 'settings');
      await button(page, '返回应用').click();
      await button(page, '最近对话').click();
      await button(page, '反馈').click();
      await button(page, '提交反馈').waitFor();
      await scan(page, 'client feedback');
    });
  },
);
