using System;
using KelvoBridge.Agents;
using KelvoBridge.Sts2.Interception;
using KelvoBridge.Sts2.Json;

namespace KelvoBridge.Sts2
{
    /// <summary>
    /// Serves each received text on the receive thread: the two intercept commands, and an
    /// envelope error for anything else. A request field of the wrong type throws out of
    /// <see cref="Handle"/>, and the receive loop logs it; nothing is answered.
    /// </summary>
    public sealed class CommandHandler
    {
        public const string ONLY_METHOD_EVENTS = "当前最小验证版只支持方法事件订阅";
        public const string MISSING_ARGS = "缺少 args";

        private readonly MethodInterceptor interceptor;
        private readonly PluginLog log;

        public CommandHandler(MethodInterceptor interceptor, PluginLog log)
        {
            this.interceptor = interceptor ?? throw new ArgumentNullException(nameof(interceptor));
            this.log = log ?? throw new ArgumentNullException(nameof(log));
        }

        public void Handle(string text, Action<string> send)
        {
            JsonObject root;
            try
            {
                root = Sts2JsonHelper.ParseObject(text);
            }
            catch (JsonParseException failure)
            {
                log.Warn("JSON 解析失败: " + failure.Message);
                return;
            }
            string command = Sts2JsonHelper.GetString(root, "command");
            JsonObject args = Sts2JsonHelper.GetObject(root, "args");
            log.Info("收到命令: " + (command ?? "<null>"));
            string reply;
            switch (command)
            {
                case ProtocolConstants.SUBSCRIBE_METHOD_INTERCEPT:
                    reply = args == null ? Sts2JsonHelper.BuildError(command, MISSING_ARGS) : interceptor.Subscribe(args);
                    log.Info("订阅响应: " + reply);
                    break;
                case ProtocolConstants.UNSUBSCRIBE_METHOD_INTERCEPT:
                    reply = args == null ? Sts2JsonHelper.BuildError(command, MISSING_ARGS) : interceptor.Unsubscribe(args);
                    log.Info("取消订阅响应: " + reply);
                    break;
                default:
                    reply = Sts2JsonHelper.BuildError(command ?? "unknown", ONLY_METHOD_EVENTS);
                    log.Warn("未知命令响应: " + reply);
                    break;
            }
            send(reply);
        }

        /// <summary>Ends all interception: every subscription and every patch.</summary>
        public void ClearSubscription() => interceptor.ClearAll();
    }
}
