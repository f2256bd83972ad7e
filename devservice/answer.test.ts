/*
 * Drives each hostile kind through its slash command to check size, closing mark and upper limit,
 * then confirms that near-miss commands fall through to the fixed template.
 */
import { ANSWER_BYTES, utf8Bytes } from '../src/service/stream';
import { composeAnswer, hostileAnswer } from './answer';

describe('hostile answers', () => {
  test.each(['table', 'brackets', 'emphasis', 'nested', 'blank', 'breaks'])(
    '%s is about the size asked for, ends in its mark and fits the answer limit at the largest',
    (kind) => {
      const answer = hostileAnswer(`/hostile ${kind} 20000`) ?? '';
      expect(answer.endsWith('HOSTILE-END')).toBe(true);
      expect(utf8Bytes(answer)).toBeGreaterThanOrEqual(20_000);
      // The slack covers the 13 bytes of the closing mark and the overshoot of the last repeated
      // unit, longest for a deeply indented nested line.
      expect(utf8Bytes(answer)).toBeLessThan(21_000);
      expect(utf8Bytes(hostileAnswer(`/hostile ${kind} 9999999`) ?? '')).toBeLessThanOrEqual(ANSWER_BYTES);
    },
  );

  test.each(['/hostile table', '/hostile other 100', 'hostile table 100'])(
    '%j is answered as usual',
    (message) => {
      expect(hostileAnswer(message)).toBeNull();
      expect(composeAnswer(message, 'none', null)).toContain('这是本地服务按固定模板写出的回答');
    },
  );
});
