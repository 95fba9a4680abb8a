/*
 * Checks known codes and the fallback, including "toString", which a plain property lookup would
 * find on Object.prototype.
 */
import { describe, expect, it } from 'vitest';
import { breakReasonText } from './breakReason';

describe('breakReasonText', () => {
  it.each([
    ['209', '对方已断开连接'],
    ['210', '心跳超时'],
    ['400', '请求格式错误'],
    ['401', 'ID 无效'],
    ['999', '连接已断开 (代码: 999)'],
    ['', '连接已断开 (代码: )'],
    ['toString', '连接已断开 (代码: toString)'],
  ])('%j reads %s', (reason, text) => {
    expect(breakReasonText(reason)).toBe(text);
  });
});
