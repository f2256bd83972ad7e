/** The identity and frames the stream parser's tests share. */
import type { StreamIdentity } from '../src/service/stream';

type Json = Record<string, unknown>;

/** The request every frame in these tests must belong to. */
export const expected: StreamIdentity = {
  sessionId: '11111111-1111-4111-8111-111111111111',
  branchId: '22222222-2222-4222-9222-222222222222',
  requestId: '33333333-3333-4333-a333-333333333333',
};
export const TURN = '44444444-4444-4444-b444-444444444444';
export const MESSAGE = '55555555-5555-4555-8555-555555555555';
export const OTHER = '66666666-6666-4666-8666-666666666666';

/** A frame of the expected request, turn and answer; `extra` adds or overrides top-level members. */
export function streamFrame(seq: number, event: string, payload: Json, extra: Json = {}): Json {
  return {
    schema: 'pelmora-app-chat-stream-v1',
    session_id: expected.sessionId,
    branch_id: expected.branchId,
    request_id: expected.requestId,
    turn_id: TURN,
    assistant_message_id: MESSAGE,
    seq,
    event,
    payload,
    ...extra,
  };
}
