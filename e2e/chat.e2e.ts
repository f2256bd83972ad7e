/*
 * Drives the chat page in a browser against a local service and compares what the person sees with
 * what the service stored. Each test starts its own signed-in journey, and those about faults arm
 * one on the service before sending, so that the stream is held, refused or cut at a known point.
 * They then wait for visible text or buttons, and only afterwards read the service's records,
 * where a message must be found exactly once or not at all.
 */
import { composer, records, send, signedInJourney, useBrowser } from './harness';

useBrowser();

/**
 * Unanchored, so it matches this sentence wherever it stands in an element's text.
 */
const ANSWER = /这是本地服务按固定模板写出的回答/;

describe('chatting in the browser', () => {
  test('an answer streams in: the elapsed line first, then the text; stop shows while the request is open', async () => {
    const { page, service, problems } = await signedInJourney();
    // Armed before the send and awaited after it: the answer cannot run to its end before the
    // elapsed line and the stop button are looked for.
    const held = service.faults.holdStream(1);
    await send(page, '你好');
    await held;
    await page.getByText(/^思考中 \d+s$/).waitFor();
    await page.getByRole('button', { name: '停止回复' }).waitFor();
    service.faults.releaseStream();
    await page.getByText(ANSWER).waitFor();
    await page.getByRole('button', { name: '发送消息' }).waitFor();
    await page.waitForFunction(() => !document.body.innerText.includes('思考中'));
    expect(await composer(page).inputValue()).toBe('');
    // A length of 1 fails for a lost message as well as for a doubled one.
    expect(records(service).userMessages.filter((text) => text === '你好')).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  test('stopping an answer says so and keeps one request', async () => {
    const { page, service } = await signedInJourney();
    const held = service.faults.holdStream(2);
    await send(page, '请写一段很长的回答');
    await held;
    await page.getByRole('button', { name: '停止回复' }).click();
    await page.getByText('消息已停止').waitFor();
    await page.getByRole('button', { name: '发送消息' }).waitFor();
    // Comparing the whole list of statuses checks the count too: a second request would give two
    // entries.
    const requests = records(service).requestsFor('请写一段很长的回答');
    expect(requests.map((request) => request.status)).toEqual(['cancelled']);
  });

  test('maintenance before the first frame puts the text back in the composer, and nothing is stored', async () => {
    const { page, service } = await signedInJourney();
    service.faults.fail('chat', 503, 'maintenance');
    await send(page, '维护时发的消息');
    await page.getByText('网站维护中，请稍后手动检查').first().waitFor();
    // A textarea's value is polled inside the page, where this module's variables do not exist, so
    // the text is written out again.
    await page.waitForFunction(() => {
      const input = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="消息"]');
      return input?.value === '维护时发的消息';
    });
    expect(records(service).userMessages).not.toContain('维护时发的消息');
  });

  test('a stream cut mid-way is reconciled: the stored answer shows, nothing is sent twice', async () => {
    const { page, service } = await signedInJourney();
    service.faults.cutStream(3);
    await send(page, '断线的那条');
    await page.getByText(ANSWER).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '发送消息' }).waitFor();
    const { userMessages, requestsFor } = records(service);
    expect(userMessages.filter((text) => text === '断线的那条')).toHaveLength(1);
    expect(requestsFor('断线的那条')).toHaveLength(1);
  });

  test('a reload in the middle of an answer checks the stored request and shows the stored answer', async () => {
    const { page, service } = await signedInJourney();
    const held = service.faults.holdStream(3);
    await send(page, '刷新页面前的消息');
    await held;
    // The reload comes before the release, so the old page cannot receive the rest of the answer.
    await page.reload();
    service.faults.releaseStream();
    // The stored request is named on the next start, and checked when the person asks: here once
    // the service has finished it, since a check before that rightly leaves it open.
    await page.getByText('有一条消息需要核对，可点击查看').waitFor();
    await service.state.until(
      () => records(service).requestsFor('刷新页面前的消息')[0]?.status === 'done',
      20_000,
    );
    await page.getByRole('button', { name: '核对原请求' }).click();
    // The notice going away is the sign that the check has settled the request.
    await page.getByText('有一条消息需要核对，可点击查看').waitFor({ state: 'detached' });
    // Nothing was open after the reload; the answer is in its conversation, stored once.
    await page.getByRole('button', { name: '最近对话' }).click();
    await page.getByRole('button', { name: '新对话', exact: true }).click();
    await page.getByText(ANSWER).waitFor({ timeout: 20_000 });
    await page.getByText('刷新页面前的消息').first().waitFor();
    const { userMessages, requestsFor } = records(service);
    expect(userMessages.filter((text) => text === '刷新页面前的消息')).toHaveLength(1);
    expect(requestsFor('刷新页面前的消息')).toHaveLength(1);
  });
});

describe('copying', () => {
  test('a message copied shows the toast, and the clipboard holds it', async () => {
    const { page, context, service } = await signedInJourney();
    // Granted for the service's own origin, since the page itself reads the clipboard back below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    await send(page, '复制这条');
    await page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 20_000 });
    // The first copy button must belong to the sent message; the clipboard text below would differ
    // if it were the answer's.
    await page.getByRole('button', { name: '复制消息' }).first().click();
    await page.getByRole('alert').getByText('已复制').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('复制这条');
  });
});
