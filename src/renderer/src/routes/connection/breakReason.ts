const BREAK_REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  '209': '对方已断开连接',
  '210': '心跳超时',
  '400': '请求格式错误',
  '401': 'ID 无效',
});

/** What the connection page shows for a break's reason code. */
export function breakReasonText(reason: string): string {
  return Object.prototype.hasOwnProperty.call(BREAK_REASON_TEXTS, reason)
    ? BREAK_REASON_TEXTS[reason]
    : `连接已断开 (代码: ${reason})`;
}

/** Feedback alerts clear this long after the latest feedback event. */
export const FEEDBACK_ALERT_MS = 3000;
