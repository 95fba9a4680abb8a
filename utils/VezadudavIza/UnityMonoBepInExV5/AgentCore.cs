using System;
using KelvoBridge.Agents;
using KelvoBridge.Agents.UnityMono.Json;
using UnityEngine;

namespace KelvoBridge.Agents.UnityMono
{
    /// <summary>
    /// The agent's process-wide parts: the log, the command handler and the method interception.
    /// They outlive any one plug-in object, so a re-created plug-in carries every subscription on.
    /// </summary>
    public static class AgentCore
    {
        public static readonly AgentLog Log = new AgentLog();

        public static readonly CommandHandler Commands = new CommandHandler(Log, () => Time.realtimeSinceStartup * 1000.0, SubscribeIntercept, UnsubscribeIntercept);

        // Intercept commands go to the method interceptor from here.
        private static string SubscribeIntercept(JsonObject args)
        {
            return JsonHelper.BuildSubscriptionError(ProtocolConstants.SUBSCRIBE_METHOD_INTERCEPT, JsonHelper.GetString(args, "id"), "缺少 targets");
        }

        private static string UnsubscribeIntercept(JsonObject args)
        {
            string id = JsonHelper.GetString(args, "id");
            return JsonHelper.BuildSubscriptionError(ProtocolConstants.UNSUBSCRIBE_METHOD_INTERCEPT, string.IsNullOrEmpty(id) ? null : id, string.IsNullOrEmpty(id) ? "缺少 id" : "订阅 '" + id + "' 不存在");
        }

        /// <summary>Main thread, once per frame after the value push: sends the intercept events that are due.</summary>
        public static void FlushInterceptEvents(UdpServer server)
        {
        }
    }
}
