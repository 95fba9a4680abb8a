namespace KelvoBridge.Sts2.Interception
{
    /// <summary>Reply and log texts of the interceptor; the Unity-Mono agent says the same where both agents meet.</summary>
    public static class Sts2Texts
    {
        public const string HARMONY_NOT_READY = "Harmony 尚未初始化";
        public const string MISSING_ID = "缺少 id";
        public const string MISSING_TARGETS = "缺少 targets";
        public const string TOO_MANY_SUBSCRIPTIONS = "订阅数量已达上限 ({0})";
        public const string NO_TARGET_RESOLVED = "目标解析失败";
        public const string PATCH_FAILED = "Patch {0}.{1} 失败: {2}";
        public const string UNPATCH_FAILED = "取消 Patch {0}.{1} 失败: {2}";
        public const string TARGET_FAILED = "订阅解析失败: id={0}, error={1}";
        public const string TARGET_RESOLVED = "订阅解析成功: id={0}, methods={1}, rule={2}";
        public const string PATCHED = "已打补丁: {0}.{1}";
        public const string PATTERN_INVALID = "规则正则无效: {0}";
        public const string QUEUE_FULL = "方法拦截订阅 '{0}' 事件队列已满，已丢弃 {1} 条最早的事件";
        public const string CALLBACK_FAILED = "方法拦截订阅 '{0}' 拦截回调异常，该调用未记录: {1}";
    }
}
