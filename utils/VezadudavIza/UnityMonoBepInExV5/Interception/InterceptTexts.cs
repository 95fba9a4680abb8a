namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>Every text that interception answers or logs; {n} marks an inserted value.</summary>
    internal static class InterceptTexts
    {
        public const string MISSING_ID = "缺少 id";
        public const string MISSING_TARGETS = "缺少 targets";
        public const string TARGET_MISSING_SELECTOR = "target 缺少 selector";
        public const string SELECTOR_MISSING_COMPONENT = "selector 缺少 componentName";
        public const string TARGET_MISSING_METHOD = "target 缺少 methodName";
        public const string TYPE_NOT_FOUND = "未找到类型 '{0}'";
        public const string ASSEMBLY_SUFFIX = " (assembly={0})";
        public const string METHOD_NOT_FOUND = "未找到方法 '{0}.{1}{2}'";
        public const string PATCH_FAILED = "Patch {0}.{1} 失败: {2}";
        public const string UNPATCH_FAILED = "取消 Patch {0}.{1} 失败: {2}";
        public const string TOO_MANY_SUBSCRIPTIONS = "订阅数量已达上限 ({0})";
        public const string NO_SUCH_SUBSCRIPTION = "订阅 '{0}' 不存在";

        public const string ACTIVATED = "方法拦截订阅 '{0}' 已激活, {1} 个方法";
        public const string CANCELLED = "方法拦截订阅 '{0}' 已取消";
        public const string QUEUE_FULL = "方法拦截订阅 '{0}' 事件队列已满，已丢弃 {1} 条最早的事件";
        public const string FILTER_BROKEN = "方法拦截订阅 '{0}' 的筛选条件 '{1}' 无效，该目标不接收任何调用: {2}";
        public const string PREFIX_FAILED = "方法拦截订阅 '{0}' 拦截回调异常，该调用未记录: {1}";
        public const string EVENT_FAILED = "方法拦截订阅 '{0}' 的事件无法生成: {1}";

        // These two carry no time prefix.
        public const string PATH_MISMATCH = "[Intercept] 路径不匹配: expected='{0}', actual='{1}'";
        public const string PATH_MISMATCH_LIMIT = "[Intercept] 路径不匹配日志已达 10 条上限，后续将不再输出";

        public const string EVENT_TOO_LARGE = "事件超过 UDP 包大小限制 (65535 bytes): {0}.{1}";
    }
}
