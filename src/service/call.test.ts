/*
 * These tests pin how `call` turns one result envelope into an answer or a failure, how `bodyJson`
 * orders a request, and how `errorText` picks a user message. A scripted Port supplies the
 * envelope text, so each case follows the path from Port result through envelope parsing to the
 * resolved or rejected value.
 */
import { ApiError, bodyJson, call, errorText } from './call';
import { ScriptedPort } from '../../test/scriptedPort';

/**
 * Replaces `execute` on the instance so any operation resolves with the same text. The override
 * records its own arguments, which the catalogue-order test reads back from `port.calls`.
 */
function portAnswering(envelopeText: string): ScriptedPort {
  const port = new ScriptedPort();
  port.execute = (operation, json, generation) => {
    port.calls.push({ method: 'execute', key: operation, args: [operation, json, generation] });
    return Promise.resolve(envelopeText);
  };
  return port;
}

/**
 * The body is a string inside the envelope, so its JSON is encoded twice and `call` has to parse
 * twice.
 */
const env = (status: number, body: string) => JSON.stringify({ status, body });

describe('call', () => {
  test.each([
    ['204 with an empty body', env(204, ''), {}],
    ['200 and 299 are success', env(299, '{"a":1}'), { a: 1 }],
    ['an absent body is an empty record', JSON.stringify({ status: 200 }), {}],
  ])('%s', async (_, envelopeText, answer) => {
    await expect(call(portAnswering(envelopeText), 1, 'me')).resolves.toEqual(answer);
  });

  // The body is parsed before the status is judged, so status 200 with `<html>` still raises
  // ApiError(200). An error code counts only when it is a string: the numeric 7 gives
  // `service_unavailable`.
  test.each([
    ['200 with a body that is not JSON', env(200, '<html>'), 200, 'service_unavailable'],
    ['401 unauthorized', env(401, '{"error":{"code":"unauthorized"}}'), 401, 'unauthorized'],
    ['500 with an empty body', env(500, ''), 500, 'service_unavailable'],
    ['409 with a numeric code', env(409, '{"error":{"code":7}}'), 409, 'service_unavailable'],
    ['an error that is not an object', env(400, '{"error":"bad"}'), 400, 'service_unavailable'],
    ['199 is a failure', env(199, '{}'), 199, 'service_unavailable'],
    ['300 is a failure', env(300, '{}'), 300, 'service_unavailable'],
  ])('%s raises ApiError', async (_, envelopeText, status, code) => {
    // Turning the rejection into a value also catches a wrong success: a resolved answer would
    // fail the `instanceof` check.
    const failure = await call(portAnswering(envelopeText), 1, 'me').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, code, message: code });
  });

  test('an envelope that is not JSON and a failing Port pass through as plain failures', async () => {
    const notJson = await call(portAnswering('not json'), 1, 'me').catch((error: unknown) => error);
    expect(notJson).toBeInstanceOf(SyntaxError);
    const port = new ScriptedPort().failWith('me', new TypeError('bridge down'));
    const failure = await call(port, 1, 'me').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ApiError);
  });

  test('hands operation, body and generation to the Port, the body in catalogue order', async () => {
    const port = portAnswering(env(200, '{}'));
    // The members are given in reverse catalogue order. `false` and the empty note must survive,
    // because only `undefined` is skipped.
    await call(port, 4, 'saveResponseFeedback', {
      expected_version: 2,
      shared: false,
      note: '',
      rating: 'up',
      request_id: 'r',
    });
    expect(port.calls[0]?.args).toEqual([
      'saveResponseFeedback',
      '{"request_id":"r","rating":"up","note":"","shared":false,"expected_version":2}',
      4,
    ]);
  });
});

test('bodies keep the alternatives in their slot and skip absent members', () => {
  expect(bodyJson('sessionMetadata', { expected_version: 3, pinned: true, session_id: 's' })).toBe(
    '{"session_id":"s","pinned":true,"expected_version":3}',
  );
  expect(bodyJson('updateProfile', { display_name: 'n', expected_version: 1 })).toBe(
    '{"expected_version":1,"display_name":"n"}',
  );
  expect(bodyJson('me', {})).toBe('{}');
});

describe('errorText', () => {
  // `constructor` exists on every plain object by inheritance, so it reaches the fallback only
  // because the lookup demands an own key. The plain Error shows that a message matching a known
  // code is not enough.
  test.each([
    [new ApiError(401, 'invalid_credentials'), '账号或密码不正确'],
    [new ApiError(503, 'maintenance'), '网站维护中，请稍后手动检查'],
    [new ApiError(0, 'invalid_chat_preferences_response'), '思考强度回包未确认，请重新读取'],
    [new ApiError(0, 'invalid_profile_response'), '暂时无法连接服务，请手动重试查询'],
    [new ApiError(500, 'constructor'), '暂时无法连接服务，请手动重试查询'],
    [new Error('unauthorized'), '暂时无法连接服务，请手动重试查询'],
  ])('%s', (error, message) => {
    expect(errorText(error)).toBe(message);
  });
});
