using System;
using KelvoBridge.Agents;
using KelvoBridge.Agents.UnityMono.Interception;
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

        /// <summary>Intercept subscriptions and their patches, for the whole process.</summary>
        public static readonly MethodInterceptor Interceptor = UnityInterception.Create(Log);

        // Intercept commands go to the method interceptor from here.
        private static string SubscribeIntercept(JsonObject args) => Interceptor.Subscribe(args);

        private static string UnsubscribeIntercept(JsonObject args) => Interceptor.Unsubscribe(args);

        /// <summary>Main thread, once per frame after the value push: sends the intercept events that are due.</summary>
        public static void FlushInterceptEvents(UdpServer server) => Interceptor.TryFlushEvents(server);
    }
}
