using System;
using System.Collections.Generic;
using System.Linq;
using System.Reflection;
using KelvoBridge.Agents.UnityMono;
using KelvoBridge.Agents.UnityMono.Interception;
using KelvoBridge.Agents.UnityMono.Json;
using KelvoBridge.UnityTestHost;

namespace KelvoBridge.Agents.Tests.Interception
{
    /// <summary>
    /// A method interceptor over the engine and patcher stand-ins, with its log lines, clock and
    /// sent texts in plain view. Calls go through the patcher as a game's calls would.
    /// </summary>
    public sealed class InterceptHarness
    {
        public readonly List<string> Info = new List<string>();
        public readonly List<string> Warnings = new List<string>();
        public readonly List<string> Sent = new List<string>();
        public long NowMs;

        public InterceptHarness(IInterceptScene scene = null)
        {
            UnityHost.Reset();
            Interceptor = new MethodInterceptor(
                new HarmonyMethodPatcher(),
                scene ?? new UnityInterceptScene(),
                new UnityInterceptEventWriter(),
                new InterceptLog(line => Lock(Info, "T " + line), line => Lock(Warnings, "T " + line), line => Lock(Warnings, line)),
                () => NowMs);
        }

        public MethodInterceptor Interceptor { get; }

        public static MethodInfo Method(Type type, string name, params Type[] parameters)
        {
            const BindingFlags any = BindingFlags.Instance | BindingFlags.Static | BindingFlags.Public | BindingFlags.NonPublic;
            return type.GetMethod(name, any, null, parameters, null);
        }

        public static MethodInfo PlayNoArgs => Method(typeof(SoundElement), "Play");

        public string Subscribe(string argsJson) => Interceptor.Subscribe((JsonObject)JsonHelper.Parse(argsJson));

        public string Unsubscribe(string argsJson) => Interceptor.Unsubscribe((JsonObject)JsonHelper.Parse(argsJson));

        /// <summary>Subscribes and fails the test unless the reply is a success.</summary>
        public JsonObject SubscribeOk(string argsJson)
        {
            JsonObject data = Data(Subscribe(argsJson));
            if (data["error"] != null) throw new InvalidOperationException("subscribe failed: " + data["error"]);
            return data;
        }

        /// <summary>One flush; gives the texts it sent.</summary>
        public List<string> Flush()
        {
            int before = Sent.Count;
            Interceptor.FlushEvents(text => Sent.Add(text));
            return Sent.Skip(before).ToList();
        }

        public static JsonObject Data(string message) => (JsonObject)((JsonObject)JsonHelper.Parse(message))["data"];

        public static string Target(string componentName, string methodName, string gameObjectName = null, string extra = "")
        {
            string selector = "\"componentName\":\"" + componentName + "\"" + (gameObjectName != null ? ",\"gameObjectName\":" + Quote(gameObjectName) : "");
            return "{\"selector\":{" + selector + "},\"methodName\":\"" + methodName + "\"" + extra + "}";
        }

        public static string Quote(string text)
        {
            var builder = new System.Text.StringBuilder();
            JsonWriter.AppendString(builder, text);
            return builder.ToString();
        }

        private static void Lock(List<string> lines, string line)
        {
            lock (lines) lines.Add(line);
        }
    }
}
